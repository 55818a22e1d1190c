/*
 * Draws a list of stock movements as a table, one row per entry in the order received. An empty
 * list is answered with an EmptyState and no table at all. The component keeps no state and sends
 * nothing back: entries come in through the prop, and the text helpers turn codes, reasons and
 * timestamps into the current language.
 */
import { History } from "lucide-react";
import type { StockMovementEntry } from "../../../main/ipc/contracts/stock.js";
import { EmptyState } from "../../frame/widgets/index.js";
import {
  formatDateTime,
  formatMovementReason,
  statusLabel,
  useLanguage,
} from "../../text/index.js";
import { signedChange } from "./rules.js";

/**
 * There is no sorting or filtering here, so the caller decides the order. Each movement.id has to
 * be unique within the list, because it is the React key of its row.
 */
export function MovementsTab({ movements }: { movements: readonly StockMovementEntry[] }) {
  const { language, t } = useLanguage();
  // The language hook stays above this early return, since React needs the same hooks to run on
  // every render.
  if (movements.length === 0) {
    return (
      <EmptyState
        icon={<History size={28} />}
        title={t("noMovements")}
        text={t("movementHistoryText")}
      />
    );
  }
  // A delta of 0 takes the positive styling because the test is >= 0. The before and after cell is
  // fixed left to right, so 5 → 3 keeps its reading order in Arabic too.
  return (
    <div className="inventory-table-wrap">
      <table className="inventory-table movements-table">
        <thead>
          <tr>
            <th scope="col">{t("product")}</th>
            <th scope="col" className="numeric">
              {t("change")}
            </th>
            <th scope="col" className="numeric">
              {t("beforeAfter")}
            </th>
            <th scope="col">{t("reason")}</th>
            <th scope="col">{t("date")}</th>
          </tr>
        </thead>
        <tbody>
          {movements.map((movement) => (
            <tr key={movement.id} data-movement={movement.id}>
              <td>
                <span className="product-text">
                  <strong>
                    {language === "ar" && movement.product_name_ar
                      ? movement.product_name_ar
                      : movement.product_name}
                  </strong>
                  {movement.variant_name || movement.sku ? (
                    <small>{movement.variant_name || movement.sku}</small>
                  ) : null}
                </span>
              </td>
              <td className="numeric">
                <span
                  className={
                    movement.quantity_delta >= 0
                      ? "signed-change quantity-positive"
                      : "signed-change quantity-negative"
                  }
                >
                  {signedChange(movement.quantity_delta)}
                </span>
                <small>{statusLabel(language, movement.type)}</small>
              </td>
              <td className="numeric" dir="ltr">
                {movement.stock_before} → {movement.stock_after}
              </td>
              <td data-field="reason">{formatMovementReason(language, movement.reason)}</td>
              <td>{formatDateTime(movement.created_at, language)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
