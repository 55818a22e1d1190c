/*
 * Draws two modal forms: a three-step wizard that creates a custom order, and a dialog that turns
 * an existing order into a priced quotation. Both keep typed values in local state, with dates in
 * local form, and convert to UTC only when sending through pos. useAction runs each send: its busy
 * flag blocks closing the modal and sending again, and its failures land in the form's error line.
 * Closing after a success is left to the parent, through onCreated and onSubmitted. The rules for
 * adding wizard lines come from wizard-rules.js, and the quotation's starting lines from
 * orderPayload.
 */
import { LoaderCircle, Trash2 } from "lucide-react";
import { useEffect, useState } from "react";
import type { InventoryProduct, NicheRow } from "../../../main/ipc/contracts/catalog.js";
import type { CustomOrderRow } from "../../../main/ipc/contracts/orders.js";
import { pos } from "../../frame/pos.js";
import {
  DataText,
  DateTimePicker,
  DialogHead,
  localDateKey,
  Modal,
  QuotationLines,
  TextAreaField,
  TextField,
  useAction,
  useLatestRequest,
} from "../../frame/widgets/index.js";
import { amountAtLeast } from "../../../main/domain/money.js";
import { formatMoney, localizeError, useLanguage } from "../../text/index.js";
import { localValueToUtc, orderPayload, utcToLocalValue, type PayloadLine } from "./planner.js";
import { withCustomLine, withProduct, type WizardLine } from "./wizard-rules.js";

/**
 * Each change of the search text restarts this wait, so typing four letters quickly sends one
 * request and not four.
 */
const PRODUCT_SEARCH_DELAY_MS = 180;
/**
 * The wizard asks for this many products from offset 0 and has no paging, so a product further
 * down the list is reached by narrowing the search.
 */
const PRODUCT_OPTIONS = 12;

/**
 * The Arabic name is used only when it is filled in. A niche with name "Chocolate" and an empty
 * name_ar therefore stays "Chocolate" in the Arabic interface and does not become a blank option.
 */
export function nicheName(niche: NicheRow, language: string): string {
  return language === "ar" && niche.name_ar ? niche.name_ar : niche.name;
}

/**
 * All answers live in this component and not in the step markup, so going back and forth between
 * steps unmounts the inputs without losing what was typed. Nothing is sent until the primary
 * button is pressed on step 3.
 */
export function CustomOrderWizard({
  onClose,
  onCreated,
}: {
  onClose: () => void;
  onCreated: () => void;
}) {
  const { language, t } = useLanguage();
  const [step, setStep] = useState<1 | 2 | 3>(1);
  // Held as text because it is the value of a select. The empty string means no niche is chosen
  // yet; the number is made only when a request is built.
  const [niche, setNiche] = useState("");
  const [niches, setNiches] = useState<NicheRow[]>([]);
  const [customerName, setCustomerName] = useState("");
  const [phone, setPhone] = useState("");
  // A local date and time as the picker gives it, empty until one is picked. localValueToUtc
  // converts it on sending, so it must not be sent as it stands.
  const [requiredAt, setRequiredAt] = useState("");
  const [mode, setMode] = useState<"PICKUP" | "DELIVERY">("PICKUP");
  const [address, setAddress] = useState("");
  const [search, setSearch] = useState("");
  const [options, setOptions] = useState<InventoryProduct[]>([]);
  const [lines, setLines] = useState<WizardLine[]>([]);
  // Quantity and price stay as typed text, so a half-typed number is not rewritten under the
  // user's hands. withCustomLine judges them when the line is added.
  const [form, setForm] = useState({ description: "", quantity: "1", price: "0" });
  const [error, setError] = useState("");
  // The catalog load and the product search each get their own tracker. With a shared one, a new
  // search would count as newer than a catalog load still under way, and the niches could be
  // dropped.
  const catalogRequest = useLatestRequest();
  const productRequest = useLatestRequest();

  // Runs on opening and again when the language changes, because the error handler captures the
  // language it translates into.
  useEffect(() => {
    void catalogRequest.run(() => pos.listCatalog(), {
      onResult: (catalog) => setNiches(catalog.niches),
      onError: (failure) => setError(localizeError(language, failure)),
    });
  }, [catalogRequest, language]);

  // This does not depend on the step, so the first products are already being fetched while step 1
  // is filled in. Choosing a niche runs it again with nicheId; before that the key is left out,
  // because Number of an empty string would ask for niche 0.
  useEffect(() => {
    const timer = setTimeout(() => {
      void productRequest.run(
        () =>
          pos.listProducts({
            search,
            ...(niche ? { nicheId: Number(niche) } : {}),
            limit: PRODUCT_OPTIONS,
            offset: 0,
          }),
        {
          onResult: setOptions,
          // Shares the one error line with the catalog load and with creating the order, so the
          // latest failure replaces an earlier one.
          onError: (failure) => setError(localizeError(language, failure)),
        },
      );
    }, PRODUCT_SEARCH_DELAY_MS);
    // Stops only a search that has not started yet. One already sent goes on, and productRequest
    // then ignores its answer if a newer search has been made.
    return () => clearTimeout(timer);
  }, [productRequest, search, niche, language]);

  const create = useAction({
    start: () => setError(""),
    // Optional values are left out when empty, so the phone key is absent rather than an empty
    // string. Each line is rebuilt field by field: the id that the list uses as its key stays
    // behind, and a custom line goes without productLocalId.
    call: () =>
      pos.createCustomOrder({
        nicheId: Number(niche),
        customerName,
        ...(phone ? { customerPhone: phone } : {}),
        requiredAt: localValueToUtc(requiredAt),
        fulfillmentMode: mode,
        ...(address ? { deliveryAddress: address } : {}),
        lines: lines.map((line) => ({
          ...(line.productLocalId ? { productLocalId: line.productLocalId } : {}),
          name: line.name,
          quantity: line.quantity,
          unitPrice: line.unitPrice,
        })),
      }),
    // The wizard does not close itself. The parent takes it away, and with it all the state above,
    // once it hears that the order was created.
    done: () => onCreated(),
    failed: setError,
  });
  // While the order is being sent, the modal cannot be closed and the primary button is disabled,
  // which keeps a second click from creating a second order.
  const busy = create.busy;

  // Decides whether the primary button may be pressed, looking at the current step only. On step 1
  // the name is trimmed first, so " L " counts as one character and is refused while "Lina"
  // passes. On step 3 a delivery needs an address that is more than spaces, while a pickup needs
  // just the date and time.
  const complete =
    step === 1
      ? customerName.trim().length >= 2 && niche !== ""
      : step === 2
        ? lines.length > 0
        : requiredAt !== "" && (mode !== "DELIVERY" || address.trim() !== "");

  return (
    <Modal
      onClose={onClose}
      canClose={!busy}
      labelledBy="gift-wizard-title"
      className="gift-dialog gift-wizard"
    >
      <DialogHead
        eyebrow={t("giftBuilder")}
        title={t("newCustomOrder")}
        headingId="gift-wizard-title"
        onClose={onClose}
      />
      <ol className="wizard-steps" aria-hidden="true">
        {[1, 2, 3].map((mark) => (
          <li key={mark} className={mark <= step ? "active" : undefined}>
            {mark}
          </li>
        ))}
      </ol>
      {step === 1 ? (
        <div className="wizard-step" data-step="1">
          <label>
            <span className="field-label">{t("niche")}</span>
            <select
              name="niche"
              value={niche}
              onChange={(event) => {
                // The lines must be emptied together with the change, since catalog lines were
                // picked from the products of the former niche. Custom lines go too. Customer
                // name, phone and the search text are kept.
                setNiche(event.target.value);
                setLines([]);
              }}
            >
              <option value="">{t("chooseNiche")}</option>
              {niches.map((row) => (
                <option key={row.id} value={String(row.id)}>
                  {nicheName(row, language)}
                </option>
              ))}
            </select>
          </label>
          <TextField
            label={t("customerName")}
            name="customerName"
            dir="auto"
            autoFocus
            maxLength={120}
            value={customerName}
            onChange={(event) => setCustomerName(event.target.value)}
          />
          <TextField
            label={t("phone")}
            name="customerPhone"
            type="tel"
            maxLength={40}
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
          />
        </div>
      ) : null}
      {step === 2 ? (
        <div className="wizard-step" data-step="2">
          <section className="wizard-section">
            <h4>{t("addFromCatalog")}</h4>
            <p className="field-help">{t("addFromCatalogText")}</p>
            <input
              type="search"
              name="productSearch"
              autoFocus
              placeholder={t("searchProducts")}
              aria-label={t("searchProducts")}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
            {options.length === 0 ? (
              <p className="field-help">{t("noNicheProducts")}</p>
            ) : (
              <div className="wizard-options">
                {options.map((product) => (
                  <button
                    key={product.local_id}
                    type="button"
                    className="wizard-option"
                    data-product={product.local_id}
                    disabled={!product.available}
                    onClick={() => setLines((all) => withProduct(all, product))}
                  >
                    <DataText text={product.name} className="order-item-name" />
                    {product.variant_name ? <DataText text={product.variant_name} /> : null}
                    <span className="money">
                      {product.price_on_request
                        ? t("priceOnRequest")
                        : formatMoney(product.price, language)}
                    </span>
                  </button>
                ))}
              </div>
            )}
          </section>
          <section className="wizard-section">
            <h4>{t("addCustomLine")}</h4>
            <p className="field-help">{t("addCustomLineText")}</p>
            <div className="wizard-custom-line">
              <TextField
                label={t("giftDescription")}
                name="customDescription"
                dir="auto"
                maxLength={160}
                value={form.description}
                onChange={(event) => setForm({ ...form, description: event.target.value })}
              />
              <TextField
                label={t("quantity")}
                name="customQuantity"
                type="number"
                min={1}
                value={form.quantity}
                onChange={(event) => setForm({ ...form, quantity: event.target.value })}
              />
              <TextField
                label={t("price")}
                name="customPrice"
                type="number"
                min={0}
                step={0.01}
                value={form.price}
                onChange={(event) => setForm({ ...form, price: event.target.value })}
              />
              <button
                type="button"
                className="button secondary"
                disabled={form.description.trim() === ""}
                onClick={() => {
                  // Computed from the current lines rather than in a setLines updater, because the
                  // result is needed at once to see whether the line was accepted.
                  const next = withCustomLine(lines, form);
                  // An unchanged length means the input was refused, as with a quantity of 0.
                  // Returning here leaves the form filled, so only the wrong field has to be
                  // corrected; the reset below happens only after a line was added.
                  if (next.length === lines.length) return;
                  setLines(next);
                  setForm({ description: "", quantity: "1", price: "0" });
                }}
              >
                {t("addCustomLine")}
              </button>
            </div>
          </section>
          <ul className="order-items wizard-lines">
            {lines.map((line) => (
              <li key={line.id} data-wizard-line={line.id}>
                <div>
                  <DataText text={line.name} className="order-item-name" />
                  <small>
                    {t(line.productLocalId ? "catalogItem" : "customItem")} · {line.quantity} ×{" "}
                    {formatMoney(line.unitPrice, language)}
                  </small>
                </div>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={t("remove")}
                  onClick={() => setLines((all) => all.filter((other) => other.id !== line.id))}
                >
                  <Trash2 aria-hidden="true" size={16} />
                </button>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {step === 3 ? (
        <div className="wizard-step" data-step="3">
          <div>
            <span className="field-label">{t("requiredAt")}</span>
            <DateTimePicker
              name="requiredAt"
              value={requiredAt}
              min={localDateKey(new Date())}
              onChange={setRequiredAt}
            />
          </div>
          <label>
            <span className="field-label">{t("fulfillment")}</span>
            <select
              name="fulfillmentMode"
              value={mode}
              onChange={(event) => setMode(event.target.value as "PICKUP" | "DELIVERY")}
            >
              <option value="PICKUP">{t("pickup")}</option>
              <option value="DELIVERY">{t("delivery")}</option>
            </select>
          </label>
          {mode === "DELIVERY" ? (
            <TextField
              label={t("deliveryAddress")}
              name="deliveryAddress"
              dir="auto"
              autoFocus
              maxLength={500}
              value={address}
              onChange={(event) => setAddress(event.target.value)}
            />
          ) : null}
        </div>
      ) : null}
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="modal-actions">
        {step === 1 ? (
          <button type="button" className="button secondary" onClick={onClose}>
            {t("cancel")}
          </button>
        ) : (
          <button
            type="button"
            className="button secondary"
            onClick={() => setStep((step - 1) as 1 | 2)}
          >
            {t("back")}
          </button>
        )}
        <button
          type="button"
          className="button"
          data-wizard-primary
          disabled={!complete || busy}
          onClick={() => (step === 3 ? void create.run() : setStep((step + 1) as 2 | 3))}
        >
          {step === 3 && busy ? (
            <LoaderCircle className="spin" aria-hidden="true" size={16} />
          ) : null}
          <span>{t(step === 3 ? "createOrder" : "continue")}</span>
        </button>
      </div>
    </Modal>
  );
}

/**
 * Makes the unit price a required number, because the subtotal multiplies by it for every line.
 */
interface QuotedLine extends PayloadLine {
  unitPrice: number;
}

/**
 * Works on a copy of the order's lines, so edits touch the order only through the quotation that
 * is sent. If the send fails, the dialog stays open with the typed values and the error.
 */
export function CustomOrderQuotationDialog({
  order,
  onClose,
  onSubmitted,
}: {
  order: CustomOrderRow;
  onClose: () => void;
  onSubmitted: () => void;
}) {
  const { language, t } = useLanguage();
  // Taken once, when the dialog opens.
  const [lines, setLines] = useState<QuotedLine[]>(() => orderPayload(order).lines);
  // Read once, like the lines. An order due at 10:00 local time opens with that day and T10:00,
  // whatever its UTC text says, and submit converts it back.
  const [requiredAt, setRequiredAt] = useState(() => utcToLocalValue(order.required_at));
  // Kept as text so the field can be cleared while typing. The number used for the total and for
  // sending is discountValue.
  const [discount, setDiscount] = useState("0");
  const [note, setNote] = useState("");
  const [error, setError] = useState("");
  // Recomputed on each render from the edited lines: 2 × 1250 plus 1 × 500 gives 3000.
  const subtotal = lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0);
  const typedDiscount = Number(discount);
  // An empty field or text that is no finite number counts as no discount, which keeps NaN out of
  // the total and out of the request.
  const discountValue =
    discount.trim() !== "" && Number.isFinite(typedDiscount) ? typedDiscount : 0;
  // Never shown below zero: a discount of 3001 on 3000 gives 0 and not -1. That floor is for
  // display; the submit button checks the discount against the subtotal separately, so 3000 may be
  // sent and 3001 may not.
  const total = Math.max(0, subtotal - discountValue);
  const submit = useAction({
    start: () => setError(""),
    // Sends the discount and the lines but neither subtotal nor total. productId is tested against
    // undefined and not for truth, so a line without one goes as free text, while name, quantity
    // and unit price are sent for each line. A note of spaces only is left out, and "  Ribbon  "
    // goes as "Ribbon".
    call: () =>
      pos.createCustomOrderQuotation({
        id: order.id,
        proposedFor: localValueToUtc(requiredAt),
        discount: discountValue,
        ...(note.trim() ? { note: note.trim() } : {}),
        lines: lines.map((line) => ({
          ...(line.productId === undefined ? {} : { productId: line.productId }),
          name: line.name,
          ...(line.description ? { description: line.description } : {}),
          quantity: line.quantity,
          unitPrice: line.unitPrice,
        })),
      }),
    // The parent closes the dialog after a success, as in the wizard.
    done: () => onSubmitted(),
    failed: setError,
  });
  const busy = submit.busy;
  return (
    <Modal
      onClose={onClose}
      canClose={!busy}
      labelledBy="gift-quotation-title"
      className="gift-dialog order-dialog"
    >
      <DialogHead
        eyebrow={<DataText text={order.order_number} />}
        title={t("createQuotation")}
        headingId="gift-quotation-title"
        onClose={onClose}
      />
      <QuotationLines lines={lines} lineId={(line) => line.id} setLines={setLines} />
      <div>
        <span className="field-label">{t("requiredAt")}</span>
        <DateTimePicker
          name="proposedFor"
          value={requiredAt}
          min={localDateKey(new Date())}
          onChange={setRequiredAt}
        />
      </div>
      <TextField
        label={t("discount")}
        type="number"
        name="discount"
        min={0}
        max={subtotal}
        step={0.01}
        value={discount}
        onChange={(event) => setDiscount(event.target.value)}
      />
      <TextAreaField
        label={t("note")}
        name="quotationNote"
        maxLength={1000}
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
      <p className="quotation-total">
        <span>{t("total")}</span>
        <strong className="money">{formatMoney(total, language)}</strong>
      </p>
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="modal-actions">
        <button type="button" className="button secondary" disabled={busy} onClick={onClose}>
          {t("cancel")}
        </button>
        <button
          type="button"
          className="button"
          data-quotation-submit
          disabled={
            busy ||
            lines.length === 0 ||
            requiredAt === "" ||
            !amountAtLeast(subtotal, discountValue)
          }
          onClick={() => void submit.run()}
        >
          {busy ? <LoaderCircle className="spin" aria-hidden="true" size={16} /> : null}
          <span>{t("createQuotation")}</span>
        </button>
      </div>
    </Modal>
  );
}
