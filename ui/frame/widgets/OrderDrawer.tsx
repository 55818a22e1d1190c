import type { ReactNode } from "react";
import { formatMoney } from "../../text/format.js";
import { useLanguage } from "../../text/LanguageProvider.js";
import { DataText } from "./DataText.js";
import { CloseButton } from "./DialogHead.js";

/**
 * An order beside its list, over a backdrop that closes it: the number and the customer at the
 * top, the close button at the end. Not a dialog: the global keys stay live while it is open.
 */
export function OrderDrawer({
  eyebrow,
  title,
  headingId,
  onClose,
  children,
  ...data
}: {
  eyebrow: ReactNode;
  title: ReactNode;
  headingId: string;
  onClose: () => void;
  children: ReactNode;
  /** data-* marks for the tests and the keyboard layer to find this order's drawer by. */
  [mark: `data-${string}`]: string | number;
}) {
  return (
    <div className="order-drawer-layer">
      <div
        className="order-drawer-backdrop"
        onMouseDown={(event) => {
          if (event.target === event.currentTarget) onClose();
        }}
      />
      <aside className="order-drawer" aria-labelledby={headingId} {...data}>
        <header className="order-drawer-head">
          <div>
            <span className="eyebrow">{eyebrow}</span>
            <h3 id={headingId}>{title}</h3>
          </div>
          <CloseButton onClose={onClose} />
        </header>
        {children}
      </aside>
    </div>
  );
}

/** An order's lines: the name, quantity × unit price, and the line's amount. */
export function OrderItems({
  items,
}: {
  items: readonly {
    key: string;
    name: string;
    quantity: number;
    unitPrice: number;
    total: number;
  }[];
}) {
  const { language } = useLanguage();
  return (
    <ul className="order-items">
      {items.map((item) => (
        <li key={item.key}>
          <div>
            <DataText text={item.name} className="order-item-name" />
            <small>
              {item.quantity} × {formatMoney(item.unitPrice, language)}
            </small>
          </div>
          <span className="money">{formatMoney(item.total, language)}</span>
        </li>
      ))}
    </ul>
  );
}
