/*
 * Shows what workers sold, refunded and did to orders over a span of days, for one worker or for
 * all of them. A change of worker or days runs an effect that asks the bridge for a report; the
 * summary figures are summed from its grouped rows, while the lists come from its single entries.
 * Loading a report and opening a receipt preview go through the same latest-request guard and put
 * their failures in the same error state.
 */
import { useEffect, useState } from "react";
import type { WorkerActivityReport } from "../../../main/ipc/contracts/reports.js";
import type { LocalUser } from "../../../main/ipc/contracts/state.js";
import { pos } from "../../frame/pos.js";
import {
  DataText,
  DatePicker,
  EmptyState,
  ErrorState,
  LoadingState,
  Modal,
  localDateKey,
  parseDateKey,
  useLatestRequest,
} from "../../frame/widgets/index.js";
import {
  formatDateTime,
  formatMoney,
  localizeError,
  statusLabel,
  useLanguage,
} from "../../text/index.js";

/**
 * The list isn't cut here. The number just decides when the note about the limit shows, at exactly
 * 500 entries and not at 499, so it has to equal the cap of whatever fills the report.
 */
const ENTRY_LIMIT = 500;

/**
 * Gives a span of 30 days that includes today.
 */
function defaultDays(): { from: string; to: string } {
  const today = new Date();
  // A day number below 1 rolls back into the month before: on 10 March, 10 - 29 = -19 lands on 9
  // February in a year without a leap day, and 9 February to 10 March is 30 days. The hour is
  // noon, so a clock change around midnight can't shift the date.
  const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 29, 12);
  return { from: localDateKey(from), to: localDateKey(today) };
}

/** A day's first or last instant, local time, as UTC text; absent while the day is empty. */
function dayBound(day: string, end: boolean): string | undefined {
  if (!day) return undefined;
  const date = parseDateKey(day);
  // setHours works in local time and toISOString converts afterwards, so the order matters. At
  // UTC+3, 10 January starts at 21:00:00.000Z on the 9th and ends at 20:59:59.999Z on the 10th.
  // The last millisecond is used so that late sales on the closing day still count.
  date.setHours(end ? 23 : 0, end ? 59 : 0, end ? 59 : 0, end ? 999 : 0);
  return date.toISOString();
}

/**
 * A value that is null, missing or not a number adds 0, so one such row can't turn the total into
 * NaN. Numeric text is converted first; without that, + would join it as text.
 */
const sum = <T,>(rows: readonly T[], pick: (row: T) => number) =>
  rows.reduce((total, row) => total + (Number(pick(row)) || 0), 0);

export function WorkerActivityPanel({
  users,
  canViewInvoices,
}: {
  users: readonly LocalUser[];
  /**
   * Governs just the preview button on the rows; the report loads and shows either way.
   */
  canViewInvoices: boolean;
}) {
  const { language, t } = useLanguage();
  const [worker, setWorker] = useState("");
  // The function is passed, not its result, so React works out the default span for the initial
  // state and not on each render.
  const [days, setDays] = useState(defaultDays);
  const [report, setReport] = useState<WorkerActivityReport | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number and page are set together once all the bridge calls have succeeded; a value here is
  // what opens the dialog.
  const [preview, setPreview] = useState<{ number: string; html: string } | null>(null);
  // Its value is never shown. Raising it makes the effect run again with unchanged filters.
  const [retry, setRetry] = useState(0);
  // Shared by the report and the preview, so starting either one counts as the newest request for
  // both.
  const latest = useLatestRequest();

  useEffect(() => {
    // The keys are compared as text, which needs a zero-padded form with the year first. With
    // either end empty the span is open on that side and this check is skipped.
    if (days.from && days.to && days.from > days.to) {
      // A reversed span sends no request. The one still running is cancelled and the old report
      // dropped, so the panel doesn't show figures that belong to other days.
      latest.cancel();
      setReport(null);
      setLoading(false);
      return;
    }
    setLoading(true);
    setError(null);
    const from = dayBound(days.from, false);
    const to = dayBound(days.to, true);
    // Filters that aren't set are left out of the request instead of being sent as undefined.
    void latest
      .run(
        () =>
          pos.workerActivity({
            ...(worker ? { operatorId: worker } : {}),
            ...(from ? { from } : {}),
            ...(to ? { to } : {}),
          }),
        {
          onResult: (answer) => setReport(answer),
          // The message is put into words here, which is why language is among the effect's
          // dependencies; switching it fetches the report again.
          onError: (failure) => setError(localizeError(language, failure)),
        },
      )
      .then(() => setLoading(false));
  }, [worker, days, language, retry, latest]);

  // Turns an entry's reference into a receipt page. The steps depend on each other: the lookup
  // yields the source and id that previewInvoice needs, and the settings are passed along with
  // them. They sit in one run, so a failure at any step ends in the same onError.
  async function openPreview(reference: string) {
    await latest.run(
      async () => {
        const invoice = await pos.lookupInvoice({ reference });
        const settings = await pos.getSettings();
        const html = await pos.previewInvoice({
          source: invoice.source,
          id: String(invoice.id),
          settings,
        });
        return { number: invoice.number, html };
      },
      {
        onResult: setPreview,
        // This is the report's error state too, so a failed preview replaces the figures with the
        // error screen, and its retry button loads the report again, not the preview.
        onError: (failure) => setError(localizeError(language, failure)),
      },
    );
  }

  // Refunds are subtracted for the net figure, so their totals are expected as positive amounts:
  // sales of 500 and refunds of 120 show 380.
  const salesTotal = report ? sum(report.sales, (r) => r.sales_total) : 0;
  const refundsTotal = report ? sum(report.refunds, (r) => r.refunds_total) : 0;

  // The order of the cases matters, because an earlier report stays in state during a new load or
  // after a failure. Loading and error are tested first so that it isn't shown under changed
  // filters.
  let body;
  if (loading) body = <LoadingState label={t("loadingData")} compact />;
  else if (error)
    body = (
      <ErrorState
        title={t("unableToLoad")}
        text={error}
        retryLabel={t("retry")}
        onRetry={() => setRetry((n) => n + 1)}
      />
    );
  else if (report)
    body = (
      <>
        <div className="team-summary">
          <Figure
            label={t("completedSales")}
            count={sum(report.sales, (r) => r.sale_count)}
            amount={salesTotal}
          />
          <Figure
            label={t("refunds")}
            count={sum(report.refunds, (r) => r.refund_count)}
            amount={refundsTotal}
          />
          <Figure label={t("netSales")} amount={salesTotal - refundsTotal} />
          <Figure label={t("orderActions")} count={sum(report.orders, (r) => r.action_count)} />
        </div>
        {report.entries.length > 0 && (
          <section className="team-activity-list" aria-label={t("salesAndRefunds")}>
            <h3>{t("salesAndRefunds")}</h3>
            {report.entries.map((entry) => (
              <div className="team-activity-row" key={entry.id}>
                <div>
                  <strong>
                    <DataText text={entry.reference} />
                  </strong>
                  <span className="team-muted">
                    {entry.operator_name ? (
                      <DataText text={entry.operator_name} />
                    ) : (
                      t("unknownWorker")
                    )}{" "}
                    · <bdi>{formatDateTime(entry.created_at, language)}</bdi>
                  </span>
                </div>
                <span className={`team-badge ${entry.action === "SALE" ? "sale" : "refund"}`}>
                  {entry.action === "SALE" ? t("sale") : t("refund")}
                </span>
                <span className="money">
                  {entry.action === "SALE" ? "" : "\u2212"}
                  {formatMoney(entry.amount, language)}
                </span>
                {canViewInvoices && (
                  <button
                    type="button"
                    className="button secondary"
                    onClick={() => void openPreview(entry.reference)}
                  >
                    {t("previewReceipt")}
                  </button>
                )}
              </div>
            ))}
          </section>
        )}
        {report.entries.length === 0 && report.orderEntries.length === 0 && (
          <EmptyState title={t("noWorkerActivity")} text={t("noWorkerActivityText")} />
        )}
        {report.entries.length === ENTRY_LIMIT && <p className="team-note">{t("activityLimit")}</p>}
        {report.orderEntries.length > 0 && (
          <section className="team-activity-list" aria-label={t("orderActions")}>
            <h3>{t("orderActions")}</h3>
            {report.orderEntries.map((entry) => (
              <div className="team-activity-row" key={entry.id}>
                <div>
                  <strong>
                    <DataText text={entry.reference} /> ·{" "}
                    {statusLabel(language, entry.to_status || entry.action)}
                  </strong>
                  <span className="team-muted">
                    {entry.operator_name ? (
                      <DataText text={entry.operator_name} />
                    ) : (
                      t("unknownWorker")
                    )}{" "}
                    · <bdi>{formatDateTime(entry.created_at, language)}</bdi>
                  </span>
                </div>
                <span className="team-badge">
                  {entry.order_type === "GIFT" ? t("customOrders") : t("orders")}
                </span>
                <span className="team-muted">{statusLabel(language, entry.sync_state)}</span>
              </div>
            ))}
          </section>
        )}
      </>
    );
  else body = null;

  // The filters stand outside body, so they stay usable during loading and after an error. The two
  // date pickers limit each other: the end day is the latest start, and the start day the earliest
  // end.
  return (
    <div className="team-activity">
      <p className="team-note">{t("localWorkerActivity")}</p>
      <div className="team-filters">
        <label className="field-label">
          {t("worker")}
          <select value={worker} onChange={(e) => setWorker(e.target.value)}>
            <option value="">{t("allWorkers")}</option>
            {[...users]
              .sort((a, b) => a.name.localeCompare(b.name))
              .map((user) => (
                <option key={user.id} value={user.id}>
                  {user.name}
                </option>
              ))}
          </select>
        </label>
        <div className="field-label">
          {t("from")}
          <DatePicker
            value={days.from}
            {...(days.to ? { max: days.to } : {})}
            onChange={(from) => setDays((d) => ({ ...d, from }))}
          />
        </div>
        <div className="field-label">
          {t("to")}
          <DatePicker
            value={days.to}
            {...(days.from ? { min: days.from } : {})}
            onChange={(to) => setDays((d) => ({ ...d, to }))}
          />
        </div>
      </div>
      {body}
      {preview && (
        <Modal onClose={() => setPreview(null)} className="wide" label={preview.number}>
          <div className="team-dialog-head">
            <h2>
              <DataText text={preview.number} />
            </h2>
            <button type="button" className="button secondary" onClick={() => setPreview(null)}>
              {t("close")}
            </button>
          </div>
          <iframe
            className="team-preview-frame"
            title={t("previewReceipt")}
            sandbox=""
            srcDoc={preview.html}
          />
        </Modal>
      )}
    </div>
  );
}

/**
 * Count and amount are tested against undefined, not for truth, so a figure of 0 is still shown.
 * Net sales passes no count, and order actions no amount.
 */
function Figure({ label, count, amount }: { label: string; count?: number; amount?: number }) {
  const { language } = useLanguage();
  return (
    <div className="team-figure">
      <span className="team-muted">{label}</span>
      {count !== undefined && <strong>{count}</strong>}
      {amount !== undefined && <strong className="money">{formatMoney(amount, language)}</strong>}
    </div>
  );
}
