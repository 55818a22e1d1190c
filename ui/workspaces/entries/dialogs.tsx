/*
 * Renders the form for a new stock entry and the preview of an existing one. The form is
 * controlled by its parent for lines, search text and date, and holds supplier, invoice and note
 * itself. Picking a suggestion appends a line, each edit hands the parent a new array of lines,
 * and submitting turns form and lines into the command's input. Neither dialog calls the backend:
 * posting, printing and closing are callbacks, and the saving and printing flags come back in to
 * lock the controls.
 */
import { LoaderCircle, Printer, Search, Trash2 } from "lucide-react";
import { useId, useRef, useState, type FormEvent, type ReactNode } from "react";
import { countText, formatMoney, useLanguage } from "../../text/index.js";
import {
  DataText,
  DialogHead,
  DateTimePicker,
  LoadingState,
  Modal,
  TextAreaField,
  TextField,
} from "../../frame/widgets/index.js";
import type { InventoryProduct, StockEntryListRow } from "../../../main/ipc/contracts/index.js";
import type { pos } from "../../frame/pos.js";
import {
  costPerItem,
  entryDateIso,
  entrySuggestions,
  entryTotal,
  lineTotal,
  newEntryLine,
  typedNumber,
  typedOrAbsent,
  type PricingMode,
  type StockEntryFormLine,
} from "./entry-rules.js";

/**
 * Taken from the command's own first parameter, so a change to that signature shows up here as a
 * type error. Only the type of pos is imported, which adds nothing at run time.
 */
export type StockEntryInput = Parameters<typeof pos.createStockEntry>[0];

/** The product's name in the page's language, and its variant, SKU or "Standard" under it. */
function ProductLabel({ product }: { product: InventoryProduct }) {
  const { language, t } = useLanguage();
  // A product without an Arabic name shows its ordinary name on an Arabic page instead of a blank.
  const name = language === "ar" && product.name_ar ? product.name_ar : product.name;
  return (
    <span className="entries-product-label">
      <DataText className="entries-product-name" text={name} />
      <DataText
        className="entries-product-variant"
        text={product.variant_name || product.sku || t("standard")}
      />
    </span>
  );
}

/** A number field that may be emptied while typing; the line reads an empty field as 0. */
function NumberField({
  label,
  value,
  min,
  disabled,
  onChange,
}: {
  label: string;
  /**
   * The number the line holds. It decides what is shown whenever it no longer agrees with the
   * typed text.
   */
  value: number;
  min: number;
  disabled: boolean;
  onChange: (value: number) => void;
}) {
  // The text is kept beside the number because the number alone cannot show an emptied field.
  // Clearing a field that holds 5 stores an empty text and passes up 0; the line returns 0, the
  // two agree, and the field stays empty instead of jumping to "0". If the line comes back with a
  // different number, that number is shown instead.
  const [text, setText] = useState(String(value));
  return (
    <TextField
      label={label}
      wrapperClassName="entries-field"
      type="number"
      inputMode="decimal"
      min={min}
      step={0.01}
      disabled={disabled}
      value={typedNumber(text) === value ? text : String(value)}
      onChange={(event) => {
        // Text and number are set in the same event, so they agree at the next render and the
        // typed form is kept.
        setText(event.target.value);
        onChange(typedNumber(event.target.value));
      }}
    />
  );
}

/**
 * Edits one line without keeping a copy of it: the line comes in, and each change goes out as a
 * whole new object with one field replaced. The typed text of the two number fields is the only
 * state below it.
 */
export function StockEntryLineEditor({
  index,
  line,
  disabled,
  onChange,
  onRemove,
}: {
  index: number;
  line: StockEntryFormLine;
  disabled: boolean;
  onChange: (line: StockEntryFormLine) => void;
  onRemove: () => void;
}) {
  const { language, t } = useLanguage();
  // The order here is the order of the options. The second element is the label in the page's
  // language, while the first is what the line stores.
  const modes: [PricingMode, string][] = [
    ["UNIT", t("perItem")],
    ["TOTAL", t("wholeQuantity")],
  ];
  // Switching the pricing mode keeps the typed price and changes its meaning. A quantity of 4 at
  // price 10 costs 10 each and 40 in all per item, but 2.5 each and 10 in all for the whole
  // quantity. Both figures are worked out from the line at each render, so they follow any edit at
  // once.
  return (
    <div className="entries-line" data-line={index} data-product={line.product.local_id}>
      <ProductLabel product={line.product} />
      <NumberField
        label={t("quantity")}
        value={line.quantity}
        min={0.01}
        disabled={disabled}
        onChange={(quantity) => onChange({ ...line, quantity })}
      />
      <label className="entries-field">
        <span className="field-label">{t("pricingMode")}</span>
        <select
          value={line.pricingMode}
          disabled={disabled}
          onChange={(event) =>
            onChange({ ...line, pricingMode: event.target.value as PricingMode })
          }
        >
          {modes.map(([mode, label]) => (
            <option key={mode} value={mode}>
              {label}
            </option>
          ))}
        </select>
      </label>
      <NumberField
        label={t(line.pricingMode === "TOTAL" ? "totalCost" : "unitCost")}
        value={line.price}
        min={0}
        disabled={disabled}
        onChange={(price) => onChange({ ...line, price })}
      />
      <div className="entries-line-figures">
        <span className="entries-line-unit">
          <span className="money">{formatMoney(costPerItem(line), language)}</span>
          {` / ${t("item")}`}
        </span>
        <strong className="entries-line-total money">
          {formatMoney(lineTotal(line), language)}
        </strong>
      </div>
      <button
        type="button"
        className="icon-button"
        aria-label={t("remove")}
        title={t("remove")}
        disabled={disabled}
        onClick={onRemove}
      >
        <Trash2 size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The dialog's submit: the entry as the command takes it, from the form and its lines. */
export function submitStockEntry(
  form: { supplier: string; invoice: string; note: string; entryDate: string },
  lines: readonly StockEntryFormLine[],
): StockEntryInput {
  // The three texts may each be undefined, which below means that the field is left out.
  const supplierName = typedOrAbsent(form.supplier);
  const supplierInvoice = typedOrAbsent(form.invoice);
  const note = typedOrAbsent(form.note);
  // Turns the picker's local time into an ISO instant. A date that does not exist, such as
  // 2027-02-31T10:00, gives undefined and is left out like an unfilled text.
  const entryDate = entryDateIso(form.entryDate);
  // Optional fields are spread in only when they have a value, so the command never sees a key
  // holding undefined. The lines keep their order and carry quantity, mode and price; the totals
  // shown on screen are not sent.
  return {
    ...(supplierName !== undefined ? { supplierName } : {}),
    ...(supplierInvoice !== undefined ? { supplierInvoice } : {}),
    ...(entryDate !== undefined ? { entryDate } : {}),
    ...(note !== undefined ? { note } : {}),
    lines: lines.map((line) => ({
      productLocalId: line.product.local_id,
      quantity: line.quantity,
      pricingMode: line.pricingMode,
      price: line.price,
    })),
  };
}

/**
 * The form for a new entry. Its parent mounts it afresh at each opening, so supplier, invoice and
 * note start empty while lines, search text and date come in from outside.
 */
export function StockEntryDialog({
  products,
  lines,
  onLinesChange,
  search,
  onSearchChange,
  entryDate,
  onEntryDateChange,
  saving,
  onSubmit,
  onClose,
}: {
  products: readonly InventoryProduct[];
  lines: StockEntryFormLine[];
  /**
   * Takes the complete new array. The dialog does not change the one it was given.
   */
  onLinesChange: (lines: StockEntryFormLine[]) => void;
  search: string;
  onSearchChange: (text: string) => void;
  entryDate: string;
  onEntryDateChange: (value: string) => void;
  /**
   * True while a command runs; it disables the lines, the buttons and closing.
   */
  saving: boolean;
  onSubmit: (input: StockEntryInput) => void;
  onClose: () => void;
}) {
  const { language, t } = useLanguage();
  // Shared by the heading and the modal's labelledBy, so the dialog is announced by its title.
  const headingId = useId();
  const [supplier, setSupplier] = useState("");
  const [invoice, setInvoice] = useState("");
  const [note, setNote] = useState("");
  // Worked out at each render from the current lines, so a product leaves the suggestions as soon
  // as it is on a line and returns when that line is removed.
  const suggestions = entrySuggestions(products, lines, search);
  // An entry needs at least one line and a quantity above 0 on each. An emptied quantity reads as
  // 0 and so blocks posting, while a price of 0 is let through.
  const blocked = saving || lines.length === 0 || lines.some((line) => line.quantity <= 0);

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    // The same condition disables the button; testing it here too covers a submit event that does
    // not come from a click.
    if (blocked) return;
    onSubmit(submitStockEntry({ supplier, invoice, note, entryDate }, lines));
  };

  const searchField = useRef<HTMLInputElement>(null);
  const add = (product: InventoryProduct) => {
    // Suggestions leave out products already on a line, so a product gets one line at most. The
    // list below relies on this when it uses local_id as the key.
    onLinesChange([...lines, newEntryLine(product)]);
    onSearchChange("");
    // The chosen suggestion is gone: the search keeps the focus for the next product.
    searchField.current?.focus();
  };

  // The modal cannot be closed while saving, so the form stays until the outcome is known. Lines
  // are replaced and removed by index, but keyed by product: removing the first of three leaves
  // the typed text of the other two with their own products.
  return (
    <Modal onClose={onClose} canClose={!saving} labelledBy={headingId} className="entries-dialog">
      <form className="entries-form" onSubmit={submit}>
        <DialogHead
          eyebrow={t("inventory")}
          title={t("newStockEntry")}
          headingId={headingId}
          closeDisabled={saving}
          onClose={onClose}
        />
        <div className="entries-form-grid">
          <TextField
            label={t("supplier")}
            wrapperClassName="entries-field"
            name="supplierName"
            autoFocus
            autoComplete="off"
            value={supplier}
            onChange={(event) => setSupplier(event.target.value)}
          />
          <TextField
            label={t("supplierInvoice")}
            wrapperClassName="entries-field"
            name="supplierInvoice"
            autoComplete="off"
            value={invoice}
            onChange={(event) => setInvoice(event.target.value)}
          />
          <div className="entries-field">
            <span className="field-label">{t("entryDate")}</span>
            <DateTimePicker name="entryDate" value={entryDate} onChange={onEntryDateChange} />
          </div>
        </div>
        <div className="entries-picker">
          <label className="search-field">
            <Search size={18} aria-hidden="true" />
            <input
              ref={searchField}
              type="search"
              data-keyboard-search=""
              aria-label={t("searchProductsToReceive")}
              placeholder={t("searchProductsToReceive")}
              autoComplete="off"
              spellCheck={false}
              value={search}
              onChange={(event) => onSearchChange(event.target.value)}
            />
          </label>
          {suggestions.length > 0 ? (
            <ul className="entries-suggestions">
              {suggestions.map((product) => (
                <li key={product.local_id}>
                  <button
                    type="button"
                    data-suggestion={product.local_id}
                    onClick={() => add(product)}
                  >
                    <ProductLabel product={product} />
                    <span className="entries-suggestion-stock">
                      {`${t("currentStock")} ${product.stock}`}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
        <div className="entries-lines">
          {lines.length === 0 ? (
            <p className="entries-lines-empty">{t("addProductsToEntry")}</p>
          ) : (
            lines.map((line, index) => (
              <StockEntryLineEditor
                key={line.product.local_id}
                index={index}
                line={line}
                disabled={saving}
                onChange={(next) => onLinesChange(lines.map((l, i) => (i === index ? next : l)))}
                onRemove={() => onLinesChange(lines.filter((_, i) => i !== index))}
              />
            ))
          )}
        </div>
        <TextAreaField
          label={t("note")}
          name="note"
          rows={2}
          value={note}
          onChange={(event) => setNote(event.target.value)}
        />
        <div className="entries-summary">
          <span>{countText(language, "items", lines.length)}</span>
          <strong>
            {`${t("totalCost")}: `}
            <span className="money">{formatMoney(entryTotal(lines), language)}</span>
          </strong>
        </div>
        <div className="modal-actions">
          <button type="button" className="secondary" disabled={saving} onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="submit" className="primary" disabled={blocked}>
            {saving ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
            <span>{t(saving ? "saving" : "postStockEntry")}</span>
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Shows the page of one entry and offers to print it. It opens before the page is there, so the
 * entry number from the list row is readable while the rest loads.
 */
export function StockEntryPreviewDialog({
  entry,
  html,
  counter,
  printing,
  onPrint,
  onClose,
}: {
  entry: StockEntryListRow;
  /**
   * Empty while the page is awaited; the loading state then takes the frame's place and printing
   * stays disabled.
   */
  html: string;
  /** Raised for each new page: the frame is built anew for it. */
  counter: number;
  printing: boolean;
  /**
   * Takes no argument: the parent knows which entry is shown and prints that one by its id, not
   * the HTML displayed here.
   */
  onPrint: () => void;
  onClose: () => void;
}): ReactNode {
  const { t } = useLanguage();
  const headingId = useId();
  return (
    <Modal
      onClose={onClose}
      canClose={!printing}
      labelledBy={headingId}
      className="entries-dialog entries-preview"
    >
      <DialogHead
        eyebrow={t("stockEntry")}
        title={<DataText text={entry.entry_number} />}
        headingId={headingId}
        closeDisabled={false}
        onClose={onClose}
      />
      <div className="entries-preview-canvas">
        {html === "" ? (
          <LoadingState label={t("updatingPreview")} compact />
        ) : (
          <iframe
            key={counter}
            className="entries-preview-frame"
            title={t("stockEntry")}
            // Every permission withheld: no scripts, no forms, no navigation.
            sandbox=""
            srcDoc={html}
          />
        )}
      </div>
      <div className="modal-actions">
        <button type="button" className="secondary" disabled={printing} onClick={onClose}>
          {t("close")}
        </button>
        <button
          type="button"
          className="primary"
          disabled={printing || html === ""}
          onClick={onPrint}
        >
          {printing ? (
            <LoaderCircle className="spin" size={16} aria-hidden="true" />
          ) : (
            <Printer size={16} aria-hidden="true" />
          )}
          <span>{t(printing ? "printing" : "print")}</span>
        </button>
      </div>
    </Modal>
  );
}
