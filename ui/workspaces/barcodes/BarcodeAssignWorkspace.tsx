/*
 * Takes one barcode from the code field to a product variant. A check looks the code up in the
 * inventory: a match is shown and the flow stays at the scan step, otherwise it moves through
 * search, variant, confirm and saved. Typing in the code field returns to the scan step from
 * anywhere. The checked value in `code`, not the field's text, is what gets assigned. `checks`
 * guards the answers of code checks and product choices, `searches` those of the typed search, and
 * `busyRef` keeps a check and an assignment from overlapping.
 */
import { Barcode, CheckCircle2, LoaderCircle, ScanLine, Search, Sparkles } from "lucide-react";
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { localizeError, useLanguage } from "../../text/index.js";
import { DataText, useLatestRequest } from "../../frame/widgets/index.js";
import { assetSrc } from "../../frame/assets.js";
import { pos } from "../../frame/pos.js";
import type { InventoryProduct } from "../../../main/ipc/contracts/index.js";
import {
  collectProducts,
  generateInternalCode,
  productCarrying,
  resultsByTemplate,
  scannedCode,
  SEARCH_LIMIT,
  variantsOf,
} from "./assign-rules.js";
import "./barcodes.css";

export interface BarcodeAssignWorkspaceProps {
  onNotice: (text: string) => void;
  /** Makes the frame re-read the application state; awaited after an assignment. */
  onChanged: () => void | Promise<void>;
  /** Several registers behind the store gateway: codes are looked up, never assigned. */
  gatewayMode: boolean;
}

/**
 * The scan panel is on screen at every step; the other four values each add a panel below it.
 */
type Step = "scan" | "search" | "variant" | "confirm" | "saved";

/**
 * Each keystroke restarts this wait: keys at 0, 100 and 200 ms lead to one request at about 380
 * ms, for the whole text.
 */
const SEARCH_DELAY_MS = 180;

function StepPanel({
  badge,
  title,
  children,
}: {
  badge: string;
  title: string;
  children: ReactNode;
}) {
  return (
    <section className="barcode-step" data-step-badge={badge}>
      <header className="barcode-step-head">
        <span className="barcode-step-badge">{badge}</span>
        <h3>{title}</h3>
      </header>
      {children}
    </section>
  );
}

/**
 * The image has an empty alt and the icon is hidden from screen readers, because callers print the
 * name or variant label beside it.
 */
function Thumb({ product }: { product: InventoryProduct }) {
  return product.image ? (
    <img className="barcode-thumb" src={assetSrc(product.image)} alt="" />
  ) : (
    <span className="barcode-thumb empty" aria-hidden="true">
      <Barcode size={18} />
    </span>
  );
}

export function BarcodeAssignWorkspace({
  onNotice,
  onChanged,
  gatewayMode,
}: BarcodeAssignWorkspaceProps) {
  const { language, t } = useLanguage();
  const [step, setStep] = useState<Step>("scan");
  // The field's raw text, which may not have been checked yet.
  const [input, setInput] = useState("");
  // The code as `scannedCode` returned it, set once a lookup has answered and emptied as soon as
  // the field is edited.
  const [code, setCode] = useState("");
  // The product already carrying `code`; while it is set, the result box shows it in place of the
  // unknown-code box.
  const [existing, setExisting] = useState<InventoryProduct | null>(null);
  const [search, setSearch] = useState("");
  const [results, setResults] = useState<InventoryProduct[]>([]);
  const [variants, setVariants] = useState<InventoryProduct[]>([]);
  // The variant picked in step 2, not the product picked in step 1.
  const [chosen, setChosen] = useState<InventoryProduct | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const codeField = useRef<HTMLInputElement>(null);
  const searches = useLatestRequest();
  // Shared by code checks and product choices, so starting either one outdates the other's pending
  // answer.
  const checks = useLatestRequest();
  // Repeats `busy` in a ref because a handler sees the state of its own render; the ref already
  // tells a second Enter or click, before the next render, that work is under way.
  const busyRef = useRef(false);

  // An empty or missing Arabic name falls back to the general one.
  const productName = (product: InventoryProduct) =>
    language === "ar" && product.name_ar ? product.name_ar : product.name;
  // `||` also skips empty strings, so a blank variant name gives way to the SKU, and a blank SKU
  // to the default label.
  const variantLabel = (product: InventoryProduct) =>
    product.variant_name || product.sku || (language === "ar" ? "افتراضي" : "Default");

  // Puts the cursor in the code field on opening, so the first scan or typing lands there without
  // a click.
  useEffect(() => {
    codeField.current?.focus();
  }, []);

  // Sets both copies together: the ref for the guards, the state for the disabled buttons and the
  // spinner.
  const hold = (on: boolean) => {
    busyRef.current = on;
    setBusy(on);
  };

  // Looks a code up and decides the next step. An unusable code only sets the error; a usable one
  // is searched under every term `scannedCode` gives, and the combined hits settle whether a
  // product already carries it.
  const checkScannedCode = async (raw: string) => {
    setError("");
    const scanned = scannedCode(raw);
    if (scanned === null) {
      setError(t("barcodeInvalid"));
      return;
    }
    if (busyRef.current) return;
    hold(true);
    // Taken before the first await and compared after the last, so an edit of the field in between
    // makes this answer stale.
    const ticket = checks.begin();
    try {
      // The terms are asked one after another; if any request fails, the whole check ends in the
      // catch and no partial result is used.
      const lists: InventoryProduct[][] = [];
      for (const term of scanned.terms) {
        lists.push(await pos.listInventory({ search: term, limit: SEARCH_LIMIT }));
      }
      // A stale answer leaves the state as the edit set it; the finally block still runs and lifts
      // the hold.
      if (!checks.isLatest(ticket)) return;
      // Search hits alone do not prove a match; `productCarrying` picks the one for this code, or
      // null if there is none.
      const found = productCarrying(collectProducts(lists), scanned.code);
      setCode(scanned.code);
      setExisting(found);
      // The choice, variants and search of an earlier code are cleared with the new result, so
      // none of them can be carried over to this code.
      setChosen(null);
      setVariants([]);
      setSearch("");
      setResults([]);
      // A code that is already carried stays at the scan step, so no path to assigning it a second
      // time opens.
      setStep(found ? "scan" : "search");
    } catch (failure) {
      // The failure of an outdated check is dropped without a message, since it concerns a code no
      // longer shown.
      if (checks.isLatest(ticket)) setError(localizeError(language, failure));
    } finally {
      hold(false);
    }
  };

  const onCodeKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    // Reads the text from the element itself, so the check does not depend on `input` having
    // caught up.
    void checkScannedCode(event.currentTarget.value);
  };

  const typeCode = (text: string) => {
    // A check or a product choice still under way answers for a code no longer in the field.
    checks.cancel();
    setInput(text);
    setCode("");
    setExisting(null);
    // The old choice may remain in state, but the confirm panel can be reached again only through
    // a new check, which clears it.
    if (step !== "scan") setStep("scan");
  };

  // The order matters: `typeCode` cancels pending checks, so calling it second would drop the
  // check just started. The code is passed on directly because `input` keeps its old value until
  // the next render. It gets the same lookup as a scanned code, so one already in use shows up as
  // existing.
  const generate = () => {
    const generated = generateInternalCode();
    typeCode(generated);
    void checkScannedCode(generated);
  };

  // Step 1's search waits for a pause in typing; a newer text, step or language drops it.
  useEffect(() => {
    // Counted without surrounding spaces: " a " is one character and asks nothing. Below two, or
    // outside the search step, the list is emptied as well.
    if (step !== "search" || search.trim().length < 2) {
      searches.cancel();
      setResults([]);
      return undefined;
    }
    const timer = setTimeout(() => {
      void searches.run(() => pos.listInventory({ search, limit: SEARCH_LIMIT }), {
        // An answer that is not a list is shown as no results.
        onResult: (list) => setResults(Array.isArray(list) ? list : []),
        onError: (failure) => setError(localizeError(language, failure)),
      });
    }, SEARCH_DELAY_MS);
    // Covers both stages: a request still waiting on the timer never starts, and one already sent
    // is cancelled.
    return () => {
      clearTimeout(timer);
      searches.cancel();
    };
  }, [search, step, language, searches]);

  // Asks again by the product's full name, because the hits on screen match the typed text and may
  // leave out some variants. No hold is taken, so a second product may be picked while the first
  // is loading; the ticket lets the later one win.
  const chooseProduct = async (product: InventoryProduct) => {
    setError("");
    const ticket = checks.begin();
    try {
      const answered = await pos.listInventory({ search: product.name, limit: SEARCH_LIMIT });
      if (!checks.isLatest(ticket)) return;
      setVariants(variantsOf(product, Array.isArray(answered) ? answered : []));
      // Leaving the search step empties `results` through the effect above. The typed text stays,
      // so the Previous button brings the panel back and the search runs anew.
      setStep("variant");
    } catch (failure) {
      if (checks.isLatest(ticket)) setError(localizeError(language, failure));
    }
  };

  const assign = async () => {
    // Repeats the button's conditions, reading the ref so that a second click before the next
    // render does not send the update twice.
    if (!chosen || busyRef.current || gatewayMode) return;
    hold(true);
    setError("");
    try {
      // Sends the checked code for the chosen variant, whose local id names the record to change.
      await pos.updateProduct({ productLocalId: chosen.local_id, vendorBarcode: code });
      // The saved step and the notice wait for the frame's re-read; if that rejects, the error is
      // shown and the step stays at confirm.
      await onChanged();
      setStep("saved");
      onNotice(t("barcodeAssigned"));
    } catch (failure) {
      setError(localizeError(language, failure));
    } finally {
      hold(false);
    }
  };

  // Starts over with everything emptied. Pending answers are cancelled first, so a late one cannot
  // fill the cleared state again.
  const scanAnother = () => {
    checks.cancel();
    setStep("scan");
    setInput("");
    setCode("");
    setExisting(null);
    setChosen(null);
    setVariants([]);
    setSearch("");
    setResults([]);
    setError("");
    codeField.current?.focus();
  };

  // One button per group, computed from the current hits at each render. The variants offered in
  // step 2 come from the separate request in `chooseProduct`.
  const grouped = resultsByTemplate(results);

  return (
    <div className="barcodes-workspace">
      <section className="barcode-scan-panel">
        <header className="barcode-scan-head">
          <span className="barcode-scan-icon" aria-hidden="true">
            <ScanLine size={22} />
          </span>
          <div>
            <h2>{t("barcodeManager")}</h2>
            <p>{t("barcodeScanHint")}</p>
          </div>
        </header>
        <label className="barcode-field">
          <span className="field-label">{t("barcodeCode")}</span>
          <div className="barcode-field-row">
            <input
              ref={codeField}
              dir="ltr"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              value={input}
              onChange={(event) => typeCode(event.target.value)}
              onKeyDown={onCodeKey}
            />
            <button
              type="button"
              className="primary"
              disabled={busy}
              onClick={() => void checkScannedCode(input)}
            >
              {busy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
              <span>{t("barcodeCheck")}</span>
            </button>
            {gatewayMode ? null : (
              <button type="button" className="secondary" disabled={busy} onClick={generate}>
                <Sparkles size={16} aria-hidden="true" />
                <span>{t("barcodeGenerate")}</span>
              </button>
            )}
          </div>
        </label>
        <p className="field-help">
          {t(gatewayMode ? "barcodeGatewayUnavailable" : "barcodeOfflineHint")}
        </p>
        {error !== "" ? (
          <p className="form-error barcode-error" role="alert">
            {error}
          </p>
        ) : null}
        {existing ? (
          <div className="barcode-result existing">
            <strong>{t("barcodeExisting")}</strong>
            <span>
              <DataText text={productName(existing)} />
              {" · "}
              <DataText text={variantLabel(existing)} />
            </span>
            <code dir="ltr">{existing.barcode || existing.sku}</code>
          </div>
        ) : code !== "" && step !== "saved" ? (
          <div className="barcode-result unknown">
            <strong>{t("barcodeUnknown")}</strong>
            <code dir="ltr">{code}</code>
          </div>
        ) : null}
      </section>

      {step === "search" ? (
        <StepPanel badge="1" title={t("barcodeSearchProduct")}>
          <label className="barcode-search">
            <Search size={18} aria-hidden="true" />
            <input
              type="search"
              data-keyboard-search=""
              aria-label={t("searchInventory")}
              placeholder={t("searchInventory")}
              autoComplete="off"
              spellCheck={false}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
          </label>
          {grouped.length === 0 ? (
            <p className="barcode-step-hint">
              {t(search.trim().length < 2 ? "barcodeSearchHint" : "barcodeNoResults")}
            </p>
          ) : (
            <ul className="barcode-choices">
              {grouped.map(({ product, count }) => (
                <li key={product.local_id}>
                  <button
                    type="button"
                    data-product={product.local_id}
                    onClick={() => void chooseProduct(product)}
                  >
                    <Thumb product={product} />
                    <span className="barcode-choice-text">
                      <DataText className="barcode-choice-name" text={productName(product)} />
                      <small>{`${count} ${language === "ar" ? "أنواع" : "variants"}`}</small>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </StepPanel>
      ) : null}

      {step === "variant" ? (
        <StepPanel badge="2" title={t("barcodeSelectVariant")}>
          <ul className="barcode-choices">
            {variants.map((variant) => (
              <li key={variant.local_id}>
                <button
                  type="button"
                  data-variant={variant.local_id}
                  disabled={variant.server_id === null}
                  onClick={() => {
                    // Reached only by a variant with a `server_id`: the button of one without it
                    // is disabled and carries the draft label, so a draft never gets to the
                    // confirm step.
                    setChosen(variant);
                    setStep("confirm");
                  }}
                >
                  <Thumb product={variant} />
                  <span className="barcode-choice-text">
                    <DataText className="barcode-choice-name" text={variantLabel(variant)} />
                    <small dir="ltr">{variant.barcode || variant.sku || ""}</small>
                    {variant.server_id === null ? (
                      <small className="barcode-draft">{t("barcodeDraft")}</small>
                    ) : null}
                  </span>
                </button>
              </li>
            ))}
          </ul>
          <div className="barcode-step-actions">
            <button type="button" className="secondary" onClick={() => setStep("search")}>
              {t("previous")}
            </button>
          </div>
        </StepPanel>
      ) : null}

      {step === "confirm" && chosen ? (
        <StepPanel badge="3" title={t("barcodeConfirm")}>
          <div className="barcode-confirm">
            <span>
              <DataText text={productName(chosen)} />
              {" · "}
              <DataText text={variantLabel(chosen)} />
            </span>
            <code dir="ltr">{code}</code>
            {chosen.barcode && chosen.barcode !== code ? (
              <p className="barcode-replace">
                {`${t("barcodeReplace")} `}
                <code dir="ltr">{chosen.barcode}</code>
              </p>
            ) : null}
          </div>
          <div className="barcode-step-actions">
            <button type="button" className="secondary" onClick={() => setStep("variant")}>
              {t("previous")}
            </button>
            <button
              type="button"
              className="primary"
              disabled={busy || gatewayMode}
              onClick={() => void assign()}
            >
              {busy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
              <span>{t("barcodeAssign")}</span>
            </button>
          </div>
        </StepPanel>
      ) : null}

      {step === "saved" ? (
        <section className="barcode-step barcode-saved">
          <CheckCircle2 size={28} aria-hidden="true" />
          <p>{t("barcodeAssigned")}</p>
          <button type="button" className="primary" onClick={scanAnother}>
            {t("barcodeNewScan")}
          </button>
        </section>
      ) : null}
    </div>
  );
}
