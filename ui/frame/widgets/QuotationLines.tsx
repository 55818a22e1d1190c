/*
 * Draws priced lines that the owner holds in state. Typing a price goes through setPrice into the
 * owner's setLines, and the next render shows the new amount, quantity times unit price: 3 at 2.5
 * gives 7.5. Nothing is kept here, so the owner's array is the one source of the prices.
 */
import type { Dispatch, SetStateAction } from "react";
import { formatMoney } from "../../text/format.js";
import { useLanguage } from "../../text/LanguageProvider.js";
import { DataText } from "./DataText.js";

type PricedLine = { name: string; quantity: number; unitPrice: number };

/**
 * A quotation's lines, each with its unit price to type. A cleared or unreadable price counts as 0.
 */
export function QuotationLines<Line extends PricedLine>({
  lines,
  lineId,
  setLines,
}: {
  lines: readonly Line[];
  /** The line's own id, for its key and its data-quote-line mark. */
  lineId: (line: Line) => string | number;
  setLines: Dispatch<SetStateAction<Line[]>>;
}) {
  const { language, t } = useLanguage();
  // The line is found by its position, not its id, so two lines sharing an id keep separate
  // prices. The updater form works on the newest array, and the spread keeps whatever further
  // fields a Line carries.
  const setPrice = (index: number, text: string) => {
    const value = text.trim() === "" ? 0 : Number(text);
    setLines((all) =>
      all.map((line, i) =>
        i === index ? { ...line, unitPrice: Number.isFinite(value) ? value : 0 } : line,
      ),
    );
  };
  return (
    <ul className="quotation-lines">
      {lines.map((line, index) => (
        <li key={`${lineId(line)}-${index}`} data-quote-line={lineId(line)}>
          <DataText text={line.name} className="order-item-name" />
          <span>{line.quantity} ×</span>
          <label className="quotation-price">
            <span className="field-label">{t("price")}</span>
            <input
              type="number"
              min={0}
              step={0.01}
              name={`price-${index}`}
              value={String(line.unitPrice)}
              onChange={(event) => setPrice(index, event.target.value)}
            />
          </label>
          <span className="money">{formatMoney(line.quantity * line.unitPrice, language)}</span>
        </li>
      ))}
    </ul>
  );
}
