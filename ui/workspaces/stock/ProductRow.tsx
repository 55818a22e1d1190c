/*
 * Renders one editable product line of the stock table together with the button that opens its
 * menu. The row stores no product data: it shows what the props say and reports each edit,
 * selection, picture click or menu click through the shared actions object, identified by the
 * product's local_id. While busy is set, the number cells, the price-on-request box and the menu
 * button are locked. The menu button also handles keyboard focus once its menu has closed.
 */
import { LoaderCircle, MoreHorizontal } from "lucide-react";
import { memo, useEffect, useRef } from "react";
import type { InventoryProduct } from "../../../main/ipc/contracts/catalog.js";
import { InlineNumberCell } from "../../frame/widgets/index.js";
import { statusLabel, useLanguage, type TextKey } from "../../text/index.js";
import { displayName, type ProductChange } from "./rules.js";
import { Thumb } from "./Thumb.js";

export type RowFlag = "trackInventory" | "visibleInPos" | "active";

/** What a row hands back; the screen keeps these callbacks stable so that rows redraw alone. */
export interface RowActions {
  toggleSelected: (id: string) => void;
  /**
   * The change carries just the edited field, for example { price: 15 } with the key "priceSaved",
   * so an edit in one cell does not resend the others.
   */
  edit: (id: string, change: ProductChange, success: TextKey) => void;
  /**
   * The clicked button element travels along with the id, so the receiver knows which trigger the
   * menu belongs to.
   */
  openMenu: (id: string, trigger: HTMLElement) => void;
  viewImage: (src: string, title: string, subtitle: string) => void;
}

/**
 * memo compares props shallowly. A fresh actions object on each parent render would defeat it and
 * redraw every row, while the boolean flags change just for the rows they concern.
 */
export const InventoryProductRow = memo(function InventoryProductRow({
  product,
  busy,
  selected,
  menuOpen,
  actions,
}: {
  product: InventoryProduct;
  /**
   * Does not lock the selection checkbox, which depends on product.provisional instead.
   */
  busy: boolean;
  selected: boolean;
  menuOpen: boolean;
  actions: RowActions;
}) {
  const { language, t } = useLanguage();
  const name = displayName(product, language);
  // The variant name wins over the SKU. With neither, the second line under the name is left out,
  // and the picture viewer receives an empty subtitle.
  const subtitle = product.variant_name || product.sku || "";
  const id = product.local_id;
  // The low-stock mark applies to TRACKED products and includes the threshold itself: with a
  // threshold of 5, a stock of 5 is marked and 6 is not. Other policies show the unlimited badge
  // instead of a number.
  return (
    <tr data-product-row={id} className={busy ? "busy" : undefined}>
      <td className="select-cell">
        <input
          type="checkbox"
          aria-label={`${t("selectProducts")}: ${name}`}
          checked={selected}
          disabled={Boolean(product.provisional)}
          onChange={() => actions.toggleSelected(id)}
        />
      </td>
      <td>
        <div className="product-cell">
          <Thumb
            image={product.image}
            label={`${t("previewImage")}: ${name}`}
            onOpen={(src) => actions.viewImage(src, name, subtitle)}
          />
          <span className="product-text">
            <strong>{name}</strong>
            {subtitle ? <small>{subtitle}</small> : null}
            {product.provisional ? (
              <span className="stock-badge provisional">
                {statusLabel(language, product.request_status || "PENDING")}
              </span>
            ) : null}
          </span>
        </div>
      </td>
      <InlineNumberCell
        className="numeric"
        value={product.price}
        disabled={busy}
        label={`${t("price")}: ${name}`}
        onSave={(price) => actions.edit(id, { price }, "priceSaved")}
      />
      <InlineNumberCell
        className="numeric"
        value={product.cost_price}
        disabled={busy}
        label={`${t("cost")}: ${name}`}
        onSave={(costPrice) => actions.edit(id, { costPrice }, "costSaved")}
      />
      <td className="numeric" data-field="stock">
        {product.inventory_policy === "TRACKED" ? (
          <span className={product.stock <= product.reorder_threshold ? "stock-low" : undefined}>
            {product.stock}
          </span>
        ) : (
          <span className="stock-badge">{t("unlimited")}</span>
        )}
      </td>
      <InlineNumberCell
        className="numeric"
        value={product.reorder_threshold}
        disabled={busy}
        label={`${t("threshold")}: ${name}`}
        onSave={(reorderThreshold) => actions.edit(id, { reorderThreshold }, "thresholdSaved")}
      />
      <td>
        <input
          type="checkbox"
          aria-label={`${t("priceOnRequest")}: ${name}`}
          checked={Boolean(product.price_on_request)}
          disabled={busy}
          onChange={(event) =>
            actions.edit(id, { priceOnRequest: event.target.checked }, "priceModeSaved")
          }
        />
      </td>
      <td className="row-actions">
        {busy ? (
          <LoaderCircle className="spin" size={16} aria-label={t("saving")} role="status" />
        ) : null}
        <MenuTrigger
          label={`${t("moreActions")}: ${name}`}
          disabled={busy}
          expanded={menuOpen}
          onOpen={(trigger) => actions.openMenu(id, trigger)}
        />
      </td>
    </tr>
  );
});

function MenuTrigger({
  label,
  disabled,
  expanded,
  onOpen,
}: {
  label: string;
  disabled: boolean;
  expanded: boolean;
  onOpen: (trigger: HTMLElement) => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  // The menu closes on its own Escape; the trigger takes the focus back.
  const wasOpen = useRef(expanded);
  // Acts just on the change from open to closed. Focus is taken back if it has fallen to the body,
  // as happens when the focused element is removed; if the user has already moved to another
  // control, it stays there.
  useEffect(() => {
    if (wasOpen.current && !expanded && document.activeElement === document.body) {
      ref.current?.focus();
    }
    // Stored after the test, so the next run compares against the previous value. Updating it
    // earlier would hide the closing step.
    wasOpen.current = expanded;
  }, [expanded]);
  return (
    <button
      ref={ref}
      type="button"
      className="icon-button row-menu-trigger"
      aria-label={label}
      aria-haspopup="menu"
      aria-expanded={expanded}
      disabled={disabled}
      onClick={(event) => onOpen(event.currentTarget)}
    >
      <MoreHorizontal size={16} />
    </button>
  );
}
