/*
 * Holds the four dialogs of the stock screen: picture viewer, stock adjustment, local product
 * creation and price label printing. Each keeps its form input in local state, apart from the
 * label copies, which the parent owns. The three that talk to the main process do so through pos,
 * raise a flag while the command runs, hand failures to onNotice as localized text and report
 * success through a callback. None of them closes itself after success; that is left to the
 * callback's owner. Picture import differs in showing its errors inside the form.
 */
import {
  ArrowRight,
  ImageOff,
  ImagePlus,
  LoaderCircle,
  Minus,
  Plus,
  RotateCcw,
} from "lucide-react";
import { useEffect, useRef, useState, type FormEvent } from "react";
import type {
  CatalogDraftImage,
  CatalogListing,
  InventoryProduct,
  ProductRow,
} from "../../../main/ipc/contracts/catalog.js";
import { assetSrc } from "../../frame/assets.js";
import { chosenImageInput, clipboardImageInput } from "../../frame/catalog-images.js";
import { pos } from "../../frame/pos.js";
import {
  CloseButton,
  LoadingState,
  Modal,
  TextAreaField,
  TextField,
} from "../../frame/widgets/index.js";
import { countText, localizeError, useLanguage, type TextKey } from "../../text/index.js";
import {
  adjustmentReason,
  displayName,
  nextStockLevel,
  PRESET_REASON,
  previewedLabelProduct,
  ZOOM,
  zoomed,
  type AdjustmentMode,
} from "./rules.js";

/**
 * src is stored as received and goes through assetSrc when the picture is drawn.
 */
export interface ImagePreviewItem {
  src: string;
  title: string;
  subtitle?: string;
}

/**
 * Shows one picture enlarged, with zoom by button or keyboard. Both routes use zoomed for a step,
 * so they share the same step rule. If the picture fails to load, a message takes the place of the
 * image and the zoom buttons disappear.
 */
export function ImagePreviewDialog({
  item,
  onClose,
}: {
  item: ImagePreviewItem;
  onClose: () => void;
}) {
  const { t } = useLanguage();
  // A scale factor, not a percentage: 1 is shown as 100% and 1.5 would be shown as 150%.
  const [zoom, setZoom] = useState(1);
  const [broken, setBroken] = useState(false);

  // Stops the page behind the dialog from scrolling. The earlier inline value is remembered and
  // put back on unmount, so a value set by other code survives instead of being wiped.
  useEffect(() => {
    const body = document.body;
    const before = body.style.overflow;
    body.style.overflow = "hidden";
    return () => {
      body.style.overflow = before;
    };
  }, []);

  // Listens on window, so the keys work wherever the focus is inside the dialog. "=" counts as
  // zooming in because on many keyboards it shares a key with "+" and needs no Shift. The cleanup
  // must remove the same function object that was added.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const direction =
        event.key === "+" || event.key === "="
          ? "in"
          : event.key === "-"
            ? "out"
            : event.key === "0"
              ? "reset"
              : null;
      // Other keys leave before preventDefault, so Tab and Escape keep their usual effect.
      if (!direction) return;
      event.preventDefault();
      // The listener is registered once and would see the zoom of the first render forever. The
      // updater form receives the current value instead.
      setZoom((current) => zoomed(current, direction));
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // The zoom buttons switch off at ZOOM.min and ZOOM.max, and reset switches off at exactly 1. The
  // percentage is rounded for display only; the transform uses the unrounded factor.
  return (
    <Modal onClose={onClose} label={t("imagePreview")} className="image-preview-dialog wide">
      <div className="modal-title-row">
        <div>
          <span className="eyebrow">{t("imagePreview")}</span>
          <h3>{item.title}</h3>
          {item.subtitle ? <p>{item.subtitle}</p> : null}
        </div>
        <CloseButton onClose={onClose} autoFocus />
      </div>
      <div className="image-stage">
        {broken ? (
          <p className="image-unavailable">
            <ImageOff size={28} aria-hidden="true" />
            {t("imageUnavailable")}
          </p>
        ) : (
          <img
            src={assetSrc(item.src)}
            alt={item.title}
            draggable={false}
            style={{ transform: `scale(${zoom})` }}
            onError={() => setBroken(true)}
          />
        )}
      </div>
      {broken ? null : (
        <div className="modal-actions zoom-controls">
          <button
            type="button"
            className="button secondary"
            aria-label={t("zoomOut")}
            disabled={zoom <= ZOOM.min}
            onClick={() => setZoom((z) => zoomed(z, "out"))}
          >
            <Minus size={16} aria-hidden="true" />
          </button>
          <output data-field="zoom" dir="ltr">
            {Math.round(zoom * 100)}%
          </output>
          <button
            type="button"
            className="button secondary"
            aria-label={t("zoomIn")}
            disabled={zoom >= ZOOM.max}
            onClick={() => setZoom((z) => zoomed(z, "in"))}
          >
            <Plus size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="button secondary"
            disabled={zoom === 1}
            onClick={() => setZoom(1)}
          >
            <RotateCcw size={16} aria-hidden="true" />
            {t("resetZoom")}
          </button>
        </div>
      )}
    </Modal>
  );
}

/**
 * Each entry holds the mode sent to the store, the button's text and the label of the quantity
 * field in that mode. The array order is the button order. Every AdjustmentMode needs an entry,
 * because the dialog looks its field label up here without a fallback.
 */
const MODES: readonly [AdjustmentMode, TextKey, TextKey][] = [
  ["RECEIVE", "receiveStock", "quantityToAdd"],
  ["REMOVE", "removeStock", "quantityToRemove"],
  ["SET", "setCount", "countedQuantity"],
];

/**
 * The first value is the reason code, the second its text. Each code in PRESET_REASON has to
 * appear here, otherwise the select would hold a value with no matching option.
 */
const REASONS: readonly [string, TextKey][] = [
  ["SUPPLIER_DELIVERY", "supplierDelivery"],
  ["DAMAGED_GOODS", "damagedGoods"],
  ["INVENTORY_COUNT", "inventoryCount"],
  ["CORRECTION", "correction"],
];

/**
 * Changes the stock of one product in one of three modes and shows the resulting level before
 * anything is sent. The preview is recalculated on each render from the product's stock, the mode
 * and the typed quantity. The store receives the mode and quantity, not the previewed total.
 */
export function StockAdjustmentDialog({
  product,
  onClose,
  onSaved,
  onNotice,
}: {
  product: InventoryProduct;
  onClose: () => void;
  /** The store's answer, and the stock the dialog expected when the answer names another row. */
  onSaved: (answer: ProductRow, expected: number) => void;
  onNotice: (text: string) => void;
}) {
  const { language, t } = useLanguage();
  const [mode, setMode] = useState<AdjustmentMode>("RECEIVE");
  // Kept as text so that the field can be empty while the user is retyping a number.
  const [quantity, setQuantity] = useState("1");
  // Starts with the preset that matches the initial RECEIVE mode; the two must be changed
  // together.
  const [reason, setReason] = useState(PRESET_REASON.RECEIVE);
  const [note, setNote] = useState("");
  const [saving, setSaving] = useState(false);
  const amount = quantity.trim() === "" ? 0 : Number(quantity);
  // Text that gives no finite number counts as 0 here, so the preview never shows NaN or Infinity.
  const result = nextStockLevel(product.stock, mode, Number.isFinite(amount) ? amount : 0);
  // The assertion holds as long as MODES covers every mode; a missing entry would throw during
  // rendering.
  const fieldLabel = MODES.find(([m]) => m === mode)![2];

  // Sends the adjustment and keeps the dialog locked until the answer arrives. On failure the
  // typed values stay in place, so the user can correct them and submit again.
  const submitStockAdjustment = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setSaving(true);
    try {
      const answer = await pos.adjustStock({
        productLocalId: product.local_id,
        mode,
        quantity: amount,
        reason: adjustmentReason(reason, note),
      });
      // result belongs to the render in which the form was submitted, so it is the level the user
      // saw at that moment, even if the product prop changed during the wait.
      onSaved(answer, result);
    } catch (failure) {
      onNotice(localizeError(language, failure));
    } finally {
      // Runs after success and failure alike. Without it a failed save would leave the dialog
      // impossible to close.
      setSaving(false);
    }
  };

  // The dialog cannot be closed while saving, and a negative result both colours the number and
  // disables the submit button. A result of 0 is accepted.
  return (
    <Modal
      onClose={onClose}
      canClose={!saving}
      labelledBy="stock-adjust-title"
      className="stock-dialog"
    >
      <form onSubmit={(event) => void submitStockAdjustment(event)}>
        <span className="eyebrow">{t("inventory")}</span>
        <h3 id="stock-adjust-title">{t("adjustStock")}</h3>
        <p>
          {displayName(product, language)}
          {product.variant_name ? ` · ${product.variant_name}` : ""}
        </p>
        <div className="stock-strip">
          <span>
            <small>{t("currentStock")}</small>
            <strong>{product.stock}</strong>
          </span>
          <ArrowRight size={16} aria-hidden="true" className="flip-rtl" />
          <span>
            <small>{t("resultingStock")}</small>
            <strong
              data-field="resulting-stock"
              className={result < 0 ? "quantity-negative" : undefined}
            >
              {result}
            </strong>
          </span>
        </div>
        <div className="segmented" role="group" aria-label={t("adjustStock")}>
          {MODES.map(([value, label]) => (
            <button
              key={value}
              type="button"
              aria-pressed={mode === value}
              disabled={saving}
              onClick={() => {
                setMode(value);
                // Switching the mode replaces a reason the user picked by hand, so the reason
                // always starts out fitting the mode. Quantity and note are kept.
                setReason(PRESET_REASON[value]);
              }}
            >
              {t(label)}
            </button>
          ))}
        </div>
        <TextField
          label={t(fieldLabel)}
          type="number"
          name="quantity"
          required
          min={0}
          step={1}
          autoFocus
          value={quantity}
          onChange={(event) => setQuantity(event.target.value)}
        />
        <label>
          <span className="field-label">{t("adjustmentReason")}</span>
          <select
            name="reason"
            required
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          >
            {REASONS.map(([value, label]) => (
              <option key={value} value={value}>
                {t(label)}
              </option>
            ))}
          </select>
        </label>
        <TextAreaField
          label={t("adjustmentNote")}
          name="note"
          value={note}
          onChange={(event) => setNote(event.target.value)}
        />
        <div className="modal-actions">
          <button type="button" className="button secondary" disabled={saving} onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="submit" className="button" disabled={saving || result < 0}>
            {saving ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
            {saving ? t("saving") : t("saveChanges")}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Drives the three picture buttons in this order; the click handler treats whatever is neither
 * "url" nor "paste" as the file picker, so a new source needs its own branch there.
 */
const IMAGE_SOURCES: readonly ["url" | "paste" | "file", TextKey][] = [
  ["url", "useImageUrl"],
  ["paste", "pasteImage"],
  ["file", "chooseImage"],
];

/**
 * For optional amounts: a blank field becomes 0 and "12" becomes 12.
 */
const numberOr0 = (text: string) => (text.trim() === "" ? 0 : Number(text));
/**
 * A select's blank choice gives undefined. Callers test the outcome for truth, so an id of 0 would
 * count as not chosen as well.
 */
const optionalId = (text: string) => (text ? Number(text) : undefined);

/**
 * Collects the data of a new product and creates it with one command. A picture is imported
 * beforehand as a separate draft, and the create command then refers to it. The listing supplies
 * the choices for category, product type and brand.
 */
export function LocalProductDialog({
  listing,
  onClose,
  onCreated,
  onViewImage,
  onNotice,
}: {
  listing: CatalogListing;
  onClose: () => void;
  onCreated: () => void;
  onViewImage: (item: ImagePreviewItem) => void;
  onNotice: (text: string) => void;
}) {
  const { language, t } = useLanguage();
  // Everything is held as text, the way the inputs deliver it, and converted to numbers at submit.
  // The keys double as input names and as the argument of the set helper, so renaming one means
  // changing all its uses.
  const [fields, setFields] = useState({
    name: "",
    nameAr: "",
    description: "",
    categoryId: "",
    productTypeId: "",
    brandId: "",
    variantName: "Default",
    sku: "",
    price: "",
    costPrice: "",
    stock: "",
    reorderThreshold: "",
  });
  const [trackInventory, setTrackInventory] = useState(true);
  const [priceOnRequest, setPriceOnRequest] = useState(false);
  // The draft has three uses: previewUrl is drawn, filename is displayed, and ref is what the
  // create command receives. Removing the picture just clears this state.
  const [image, setImage] = useState<CatalogDraftImage | null>(null);
  const [imageUrl, setImageUrl] = useState("");
  const [importingImage, setImportingImage] = useState(false);
  const [imageError, setImageError] = useState("");
  const [submitting, setSubmitting] = useState(false);
  // Takes the field name first and the value second, so set("sku")("A1") changes sku alone.
  // Copying from the current state keeps other fields intact when several updates are queued
  // together.
  const set = (name: keyof typeof fields) => (value: string) =>
    setFields((current) => ({ ...current, [name]: value }));

  // The real file input is hidden; the visible button forwards its click through this ref.
  const fileInput = useRef<HTMLInputElement>(null);

  /** Runs one picture source; a source that answers nothing (no file chosen) changes nothing. */
  const importDraftImage = async (source: () => Promise<CatalogDraftImage | undefined>) => {
    // Locks the address field and the source buttons, so a second import cannot be started from
    // them while this one runs.
    setImportingImage(true);
    // Clears the message of an earlier attempt, so that a success does not leave an old error
    // standing.
    setImageError("");
    try {
      const answer = await source();
      // A failed import does not reach this line either, so the picture chosen earlier stays in
      // both cases.
      if (answer) setImage(answer);
    } catch (failure) {
      setImageError(localizeError(language, failure));
    } finally {
      setImportingImage(false);
    }
  };

  // Shared by the address button and the Enter key. A blank address is reported in the form
  // without calling the main process.
  const fromAddress = () => {
    if (imageUrl.trim() === "") {
      setImageError(t("imageUrlRequired"));
      return;
    }
    void importDraftImage(() => pos.importCatalogImageUrl(imageUrl.trim()));
  };

  // The page reads the clipboard; without a picture (or without leave to read it) the command
  // answers with its own request to copy one first.
  const fromClipboard = () =>
    void importDraftImage(async () =>
      pos.pasteCatalogImage(await clipboardImageInput(navigator.clipboard).catch(() => undefined)),
    );

  // The file is read inside the async callback rather than before it, so a read failure is caught
  // by importDraftImage and shown like any other import error. Without a file, importDraftImage is
  // not called, and an existing message stays.
  const fromFile = (file: File | undefined) => {
    if (!file) return;
    void importDraftImage(async () => pos.selectCatalogImage(await chosenImageInput(file)));
  };

  // Turns the text fields into the command's typed values and waits for the answer. The fields are
  // not reset afterwards, so a failed attempt can be repeated without retyping.
  const submitLocalProduct = async (event: FormEvent) => {
    event.preventDefault();
    setSubmitting(true);
    try {
      // Image, product type and brand are spread in conditionally, so the key is absent when
      // nothing was chosen instead of being sent as undefined or 0. Category and price are
      // converted directly because their inputs are required. For example, a price of "15" with a
      // blank cost and a type of "3" gives price 15, costPrice 0 and productTypeId 3. A variant
      // name of spaces alone becomes "Default".
      await pos.createLocalProduct({
        name: fields.name,
        nameAr: fields.nameAr,
        description: fields.description,
        ...(image ? { image: image.ref } : {}),
        categoryId: Number(fields.categoryId),
        ...(optionalId(fields.productTypeId)
          ? { productTypeId: Number(fields.productTypeId) }
          : {}),
        ...(optionalId(fields.brandId) ? { brandId: Number(fields.brandId) } : {}),
        variantName: fields.variantName.trim() === "" ? "Default" : fields.variantName,
        sku: fields.sku,
        price: Number(fields.price),
        costPrice: numberOr0(fields.costPrice),
        stock: numberOr0(fields.stock),
        reorderThreshold: numberOr0(fields.reorderThreshold),
        trackInventory,
        priceOnRequest,
      });
      // Reached only after the command has succeeded.
      onCreated();
    } catch (failure) {
      onNotice(localizeError(language, failure));
    } finally {
      setSubmitting(false);
    }
  };

  // Covers the picture sources; the dialog's close and submit controls follow submitting alone.
  const locked = importingImage || submitting;
  // Builds a text input bound to one key of fields, which supplies both its value and its name.
  // extra is spread last, so it can override the settings above it.
  const textField = (name: keyof typeof fields, label: TextKey, extra: object = {}) => (
    <TextField
      label={t(label)}
      name={name}
      value={fields[name]}
      onChange={(event) => set(name)(event.target.value)}
      {...extra}
    />
  );
  // Reuses textField and passes min 0 and the required flag. The value remains text in state; the
  // conversion happens in submitLocalProduct.
  const numberField = (name: keyof typeof fields, label: TextKey, required = false) =>
    textField(name, label, { type: "number", min: 0, required });

  // Picture errors appear next to the picture controls, while a failed creation is reported
  // through onNotice. The dialog refuses to close during submission but can be closed while a
  // picture is still importing.
  return (
    <Modal
      onClose={onClose}
      canClose={!submitting}
      labelledBy="local-product-title"
      className="local-product-dialog wide"
    >
      <form onSubmit={(event) => void submitLocalProduct(event)}>
        <span className="eyebrow">{t("localProduct")}</span>
        <h3 id="local-product-title">{t("createProduct")}</h3>
        <p className="field-help">{t("createProductHelp")}</p>
        <div className="form-grid">
          {textField("name", "englishName", { required: true, autoFocus: true })}
          {textField("nameAr", "arabicName", { dir: "rtl" })}
        </div>
        <TextAreaField
          label={t("description")}
          name="description"
          value={fields.description}
          onChange={(event) => set("description")(event.target.value)}
        />
        <div className="image-editor">
          {image ? (
            <button
              type="button"
              className="product-thumb large"
              aria-label={`${t("previewImage")}: ${image.filename}`}
              onClick={() =>
                onViewImage({
                  src: image.previewUrl,
                  title: t("productImage"),
                  subtitle: image.filename,
                })
              }
            >
              <img src={assetSrc(image.previewUrl)} alt="" />
            </button>
          ) : (
            <span className="product-thumb large placeholder" aria-hidden="true">
              <ImagePlus size={22} />
            </span>
          )}
          <span className="product-text">
            <strong>{t("productImage")}</strong>
            <small data-field="image-name">
              {image ? image.filename : t("productImageOptionalHelp")}
            </small>
          </span>
          {image ? (
            <button type="button" className="button ghost" onClick={() => setImage(null)}>
              {t("removeImage")}
            </button>
          ) : null}
        </div>
        <div className="image-sources">
          <TextField
            label={t("imageUrl")}
            type="url"
            name="imageUrl"
            maxLength={2048}
            placeholder="https://example.com/product.jpg"
            value={imageUrl}
            disabled={locked}
            onChange={(event) => setImageUrl(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                // Enter in a form field would otherwise submit the whole product; here it fetches
                // the picture instead.
                event.preventDefault();
                fromAddress();
              }
            }}
          />
          {IMAGE_SOURCES.map(([source, label]) => (
            <button
              key={source}
              type="button"
              className="button secondary"
              disabled={locked}
              onClick={() => {
                // The file branch just opens the picker. The import begins later, in the hidden
                // input's change event, and does not begin if the user cancels.
                if (source === "url") fromAddress();
                else if (source === "paste") fromClipboard();
                else fileInput.current?.click();
              }}
            >
              {importingImage ? (
                <LoaderCircle className="spin" size={14} aria-hidden="true" />
              ) : null}
              {t(label)}
            </button>
          ))}
          <input
            ref={fileInput}
            type="file"
            name="imageFile"
            accept="image/png,image/jpeg,image/webp"
            hidden
            onChange={(event) => {
              // The file is taken out before the input is cleared, because clearing empties its
              // file list. The File object itself remains usable.
              fromFile(event.target.files?.[0]);
              // Browsers fire no change event when the same file is picked again, so the input is
              // cleared to let a file be chosen twice in a row, for instance after a failed
              // import.
              event.target.value = "";
            }}
          />
        </div>
        {imageError ? (
          <p className="form-error" role="alert">
            {imageError}
          </p>
        ) : null}
        <div className="form-grid">
          <label>
            <span className="field-label">{t("category")}</span>
            <select
              name="categoryId"
              required
              value={fields.categoryId}
              onChange={(event) => set("categoryId")(event.target.value)}
            >
              <option value="">{t("chooseCategory")}</option>
              {listing.categories.map((c) => (
                <option key={c.id} value={c.id}>
                  {displayName(c, language)}
                </option>
              ))}
            </select>
          </label>
          <label>
            <span className="field-label">{t("productType")}</span>
            <select
              name="productTypeId"
              value={fields.productTypeId}
              onChange={(event) => set("productTypeId")(event.target.value)}
            >
              <option value="">{t("optional")}</option>
              {listing.productTypes.map((p) => (
                <option key={p.id} value={p.id}>
                  {displayName(p, language)}
                </option>
              ))}
            </select>
          </label>
          <label>
            <span className="field-label">{t("brand")}</span>
            <select
              name="brandId"
              value={fields.brandId}
              onChange={(event) => set("brandId")(event.target.value)}
            >
              <option value="">{t("optional")}</option>
              {listing.brands.map((b) => (
                <option key={b.id} value={b.id}>
                  {b.name}
                </option>
              ))}
            </select>
          </label>
          {textField("variantName", "variant")}
          {textField("sku", "sku")}
          {numberField("price", "sellingPrice", true)}
          {numberField("costPrice", "costPrice")}
          {numberField("stock", "initialStock")}
          {numberField("reorderThreshold", "threshold")}
        </div>
        <div className="form-checks">
          <label>
            <input
              type="checkbox"
              name="trackInventory"
              checked={trackInventory}
              onChange={(event) => setTrackInventory(event.target.checked)}
            />
            {t("trackStock")}
          </label>
          <label>
            <input
              type="checkbox"
              name="priceOnRequest"
              checked={priceOnRequest}
              onChange={(event) => setPriceOnRequest(event.target.checked)}
            />
            {t("priceOnRequest")}
          </label>
        </div>
        <div className="modal-actions">
          <button
            type="button"
            className="button secondary"
            disabled={submitting}
            onClick={onClose}
          >
            {t("close")}
          </button>
          <button type="submit" className="button" disabled={submitting}>
            {submitting ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
            {submitting ? t("submitting") : t("createProduct")}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Previews one label and prints labels for the whole selection. previewedLabelProduct picks the
 * product to preview from the list and the selection, and the effect fetches its markup. Printing
 * is a separate command that uses the ids and the number of copies, not the previewed markup.
 */
export function PriceLabelDialog({
  products,
  selection,
  copies,
  onCopiesChange,
  onClose,
  onPrinted,
  onNotice,
}: {
  products: readonly InventoryProduct[];
  selection: ReadonlySet<string>;
  /**
   * Held by the parent as text and converted to a number when printing; each change goes out
   * through onCopiesChange.
   */
  copies: string;
  onCopiesChange: (copies: string) => void;
  onClose: () => void;
  onPrinted: () => void;
  onNotice: (text: string) => void;
}) {
  const { language, t } = useLanguage();
  // Until the first answer arrives this is empty and the loading state is shown. Later answers
  // replace the markup in place, with the previous label visible in the meantime.
  const [html, setHtml] = useState("");
  const [printing, setPrinting] = useState(false);
  const previewed = previewedLabelProduct(products, selection);

  // Also depends on products, so a refreshed list fetches the label again even when the previewed
  // id is unchanged. onNotice is a dependency as well: a caller passing a new function on each
  // render would trigger a request each time.
  useEffect(() => {
    if (!previewed) return;
    // Each run of the effect has its own flag. If product A is replaced by B before A has
    // answered, the cleanup clears A's flag and its late answer is dropped, so it cannot overwrite
    // B's label.
    let current = true;
    pos.previewPriceLabel({ productLocalId: previewed }).then(
      (answer) => {
        if (current) setHtml(answer);
      },
      (failure: unknown) => {
        // A failure of an outdated request is silent too, as it concerns a label that is no longer
        // wanted.
        if (current) onNotice(localizeError(language, failure));
      },
    );
    return () => {
      current = false;
    };
  }, [previewed, products, language, onNotice]);

  // Prints the selection in a single command. The printing flag locks the buttons and blocks
  // closing until the command settles, which prevents a second click from sending the same job
  // again.
  const printSelectedLabels = async () => {
    setPrinting(true);
    try {
      // The one copies value applies to each product: a selection of a and b with "2" copies sends
      // two items of 2, four labels altogether. Items follow the order in which ids were added to
      // the set.
      await pos.printPriceLabels({
        items: [...selection].map((productLocalId) => ({ productLocalId, copies: Number(copies) })),
      });
      // Called after the whole command has resolved, so a rejected job reports a notice and the
      // dialog stays open for another try.
      onPrinted();
    } catch (failure) {
      onNotice(localizeError(language, failure));
    } finally {
      setPrinting(false);
    }
  };

  // The count above the preview covers the full selection even though a single label is drawn.
  // With nothing selected the print button is disabled, so no empty job can be sent from it.
  return (
    <Modal
      onClose={onClose}
      canClose={!printing}
      labelledBy="price-label-title"
      className="label-dialog"
    >
      <span className="eyebrow">{t("priceLabel")}</span>
      <h3 id="price-label-title">{t("printLabels")}</h3>
      <p>{countText(language, "selectedProducts", selection.size)}</p>
      <div className="label-preview">
        {html ? (
          <iframe title={t("priceLabel")} sandbox="" srcDoc={html} />
        ) : (
          <LoadingState label={t("updatingPreview")} compact />
        )}
      </div>
      <TextField
        label={t("labelCopies")}
        type="number"
        name="copies"
        min={1}
        max={100}
        value={copies}
        onChange={(event) => onCopiesChange(event.target.value)}
      />
      <div className="modal-actions">
        <button type="button" className="button secondary" disabled={printing} onClick={onClose}>
          {t("cancel")}
        </button>
        <button
          type="button"
          className="button"
          disabled={printing || selection.size === 0}
          onClick={() => void printSelectedLabels()}
        >
          {printing ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
          {printing ? t("printing") : t("printLabels")}
        </button>
      </div>
    </Modal>
  );
}
