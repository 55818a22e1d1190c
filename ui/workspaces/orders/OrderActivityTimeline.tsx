/*
 * Shows the recorded actions on one order and keeps them fresh by polling for as long as it is
 * mounted. Each answer replaces the whole list, and a failure shows its message in place of the
 * list until a later poll succeeds. A change of order or language stops the running timer and
 * starts over.
 */
import { useEffect, useState } from "react";
import type { OrderActivityEntry } from "../../../main/ipc/contracts/orders.js";
import { pos } from "../../frame/pos.js";
import { DataText, useLatestRequest } from "../../frame/widgets/index.js";
import { formatDateTime, localizeError, statusLabel, useLanguage } from "../../text/index.js";

/**
 * The pause between polls, 15 seconds in milliseconds.
 */
const POLL_MS = 15_000;

/** The operators' recorded actions on one order, polled while shown. */
export function OrderActivityTimeline({
  orderType,
  orderId,
}: {
  orderType: "ONLINE" | "GIFT";
  orderId: string;
}) {
  const { language, t } = useLanguage();
  const [entries, setEntries] = useState<OrderActivityEntry[]>([]);
  const [error, setError] = useState("");
  const latest = useLatestRequest();

  // Language is a dependency because the failure text is localized inside the poll; without it,
  // errors would stay in the language of the first render.
  useEffect(() => {
    const poll = () =>
      void latest.run(() => pos.orderActivity({ orderType, orderId }), {
        onResult: (rows) => {
          // Clears the error together with the new rows; otherwise an old message would go on
          // hiding them.
          setEntries(rows);
          setError("");
        },
        onError: (failure) => setError(localizeError(language, failure)),
      });
    // The interval first fires after a full period, so without this call the list would stay empty
    // for 15 seconds.
    poll();
    const timer = window.setInterval(poll, POLL_MS);
    return () => {
      window.clearInterval(timer);
      // An answer still on its way belongs to the order or language that was left.
      latest.cancel();
    };
  }, [latest, orderType, orderId, language]);

  return (
    <section className="order-activity" aria-label={t("orderActivity")}>
      <h4>{t("orderActivity")}</h4>
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : entries.length === 0 ? (
        <p className="order-activity-empty">{t("noOrderActivity")}</p>
      ) : (
        <ol>
          {entries.map((entry) => (
            <li key={entry.id} className="order-activity-entry">
              <div>
                <strong>{statusLabel(language, entry.to_status || entry.action)}</strong>
                <small>
                  <DataText text={entry.operator_name} /> ·{" "}
                  {formatDateTime(entry.created_at, language)}
                </small>
                {entry.last_error ? (
                  <small className="order-activity-error">{entry.last_error}</small>
                ) : null}
              </div>
              <span className={`order-badge state-${entry.sync_state.toLowerCase()}`}>
                {statusLabel(language, entry.sync_state)}
              </span>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
