/*
 * Lets the operator design receipts and price labels with a live preview, and test the printers
 * and the cash drawer. Controls write to the settings draft; each new draft starts a short pause,
 * after which the hook requests a page and the component shows it in a frame. Previews and test
 * prints are sent the draft itself, so they reflect edits that are not saved yet. The hook does
 * not load the printers on its own: its holder has to call loadPrinters once, since the controls
 * that need the list stay disabled until then.
 */
import { ChevronDown, LoaderCircle, Printer, RefreshCw } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { SystemPrinter } from "../../../main/ipc/contracts/printing.js";
import { pos } from "../../frame/pos.js";
import { LoadingState, useLatestRequest, type ConfirmRequest } from "../../frame/widgets/index.js";
import { localizeError, useLanguage, type TextKey } from "../../text/index.js";
import {
  applyReceiptPreset,
  drawerTestInput,
  editReceiptLayout,
  labelPreviewSize,
  receiptPreviewWidth,
  testPrintRefusal,
  valueFault,
  type ReceiptPreset,
  type SettingsMap,
} from "./draft.js";
import { SettingToggle } from "./SettingsWorkspace.js";

/**
 * Decides which preview is requested, which printer key a test print uses and which set of
 * controls is drawn.
 */
export type StudioTab = "receipt" | "label";

/**
 * Counted from the last edit: each new draft starts it over.
 */
export const PREVIEW_PAUSE_MS = 180;

/** The studio's state, held by the settings screen so that it outlives the Printing tab. */
export function usePrintStudio({
  draft,
  shown,
  onNotice,
}: {
  /**
   * Compared by identity in the preview effect, so it should be a new object only when a setting
   * changed. A fresh copy on each render would keep restarting the pause.
   */
  draft: SettingsMap;
  /**
   * While false no preview is requested, and turning it false drops one under way.
   */
  shown: boolean;
  onNotice: (text: string) => void;
}) {
  const { language, t } = useLanguage();
  const [studioTab, setStudioTab] = useState<StudioTab>("receipt");
  const [printers, setPrinters] = useState<SystemPrinter[]>([]);
  // Starts true, so an empty list is not taken for a system without printers before the first read
  // is done.
  const [printersLoading, setPrintersLoading] = useState(true);
  // The page keeps the tab it was made for, so a receipt is not shown as a label after a switch.
  const [preview, setPreview] = useState<{ html: string; tab: StudioTab } | null>(null);
  const [previewLoading, setPreviewLoading] = useState(true);
  const [testing, setTesting] = useState(false);
  // Apart from testing, so a drawer test and a test print do not block each other's button.
  const [drawerTesting, setDrawerTesting] = useState(false);
  const latest = useLatestRequest();
  // Separate from the preview's tracker, so that an edit in the draft does not outdate a printer
  // read.
  const printerRequest = useLatestRequest();
  // The two refs give long-lived callbacks the current notice function and language. As effect
  // dependencies, a new notice function or another language would restart the preview.
  const noticeRef = useRef(onNotice);
  noticeRef.current = onNotice;
  const languageRef = useRef(language);
  languageRef.current = language;

  // Reads the system printers for the first fill and the refresh button. A failure leads to a
  // notice and leaves the list from before in place.
  const loadPrinters = useCallback(async () => {
    setPrintersLoading(true);
    await printerRequest.run(() => pos.listPrinters(), {
      onResult: (list) => setPrinters(list),
      onError: (failure) => noticeRef.current(localizeError(languageRef.current, failure)),
    });
    setPrintersLoading(false);
  }, [printerRequest]);

  // A new page after each pause in the edits; an answer counts only if nothing changed since.
  useEffect(() => {
    if (!shown) return;
    // Set when the pause begins, not when the request goes out. The test print button is therefore
    // off from the first edit until the preview of the current draft has answered.
    setPreviewLoading(true);
    // Taken for this run of the effect and checked when the answer arrives, because clearing the
    // timer cannot call back a request already sent.
    const ticket = latest.begin();
    // With edits at 0 and 100 ms, the first timer is cleared at 100 and a single request goes out
    // at 280.
    const timer = setTimeout(() => {
      const request =
        studioTab === "receipt"
          ? pos.previewReceipt({ settings: draft })
          : pos.previewPriceLabel({ settings: draft });
      // Passing both handlers to one then means the second deals only with a failed request, not
      // with an error thrown by the first.
      request.then(
        (html) => {
          // An outdated answer leaves the loading flag alone too, since the flag now belongs to
          // the newer run.
          if (!latest.isLatest(ticket)) return;
          setPreview({ html, tab: studioTab });
          setPreviewLoading(false);
        },
        (failure) => {
          // A failure of an outdated request brings no notice, as its draft is no longer on
          // screen.
          if (!latest.isLatest(ticket)) return;
          noticeRef.current(localizeError(languageRef.current, failure));
          // The preview is not replaced here, so an earlier page of the same tab stays visible
          // after a failure.
          setPreviewLoading(false);
        },
      );
    }, PREVIEW_PAUSE_MS);
    // Runs before the next draft, tab or visibility takes effect and on unmount: the first call
    // stops a request still waiting, the second outdates one already sent.
    return () => {
      clearTimeout(timer);
      latest.cancel();
    };
  }, [draft, studioTab, shown, latest]);

  // Prints a sample of the open tab's design on the printer the draft names for it. The button
  // waits for the printer list, because the refusal check compares the name with that list.
  const sendTestPrint = async () => {
    setTesting(true);
    try {
      const printerName =
        (studioTab === "receipt" ? draft.printerName : draft.labelPrinterName) ?? "";
      const refusal = testPrintRefusal(printerName, printers);
      // Thrown so that a refusal takes the same path as a failed print: localised, shown as a
      // notice, and the flag cleared.
      if (refusal) throw new Error(refusal);
      // Without a chosen printer the name is left out rather than sent empty.
      const input = { ...(printerName ? { printerName } : {}), settings: draft };
      if (studioTab === "receipt") await pos.testPrinter(input);
      else await pos.testPriceLabel(input);
      onNotice(t("testPrintSent"));
    } catch (failure) {
      onNotice(localizeError(language, failure));
    } finally {
      setTesting(false);
    }
  };

  // Opens the drawer for real, so it asks first. The busy flag is set only after a yes, and a no
  // changes nothing. The dialog comes in as an argument because the component has it and the hook
  // does not.
  const testDrawer = async (confirm: (request: ConfirmRequest) => Promise<boolean>) => {
    const yes = await confirm({
      text: t("cashDrawerTestConfirm"),
      confirmLabel: t("testCashDrawer"),
      cancelLabel: t("cancel"),
    });
    if (!yes) return;
    setDrawerTesting(true);
    try {
      const answer = await pos.openCashDrawer(drawerTestInput(draft));
      // Names the printer from the answer, since the draft may leave the drawer's printer open.
      onNotice(`${t("cashDrawerOpened")} · ${answer.printerName}`);
    } catch (failure) {
      onNotice(localizeError(language, failure));
    } finally {
      setDrawerTesting(false);
    }
  };

  return {
    studioTab,
    setStudioTab,
    printers,
    printersLoading,
    preview,
    previewLoading,
    testing,
    drawerTesting,
    loadPrinters,
    sendTestPrint,
    testDrawer,
  };
}

/**
 * Derived from the hook, so a value added to its return reaches the component without a second
 * declaration.
 */
type Studio = ReturnType<typeof usePrintStudio>;

/**
 * A printer picker for receipts, labels and the cash drawer. Options store the printer's system
 * name and show its display name when it has one. The first option stands for no printer of its
 * own.
 */
function PrinterSelectField({
  label,
  value,
  onChange,
  printers,
  loading,
  emptyLabel,
}: {
  label: string;
  value: string;
  onChange: (name: string) => void;
  printers: readonly SystemPrinter[];
  loading: boolean;
  /**
   * Says what no choice means for this field: the default printer, or for the drawer the receipt
   * printer.
   */
  emptyLabel: string;
}) {
  const { t } = useLanguage();
  // A saved printer that the list lacks gets an option of its own and a warning. Without that
  // option the select would display another entry while the draft still holds the old name.
  // Nothing is judged during loading, as the list may not have arrived yet.
  const missing = !!value && !loading && !printers.some((p) => p.name === value);
  return (
    <div className="field-label">
      <label>
        <span>{label}</span>
        <select
          aria-label={label}
          value={value}
          disabled={loading}
          onChange={(e) => onChange(e.target.value)}
        >
          <option value="">{emptyLabel}</option>
          {missing ? (
            <option value={value}>
              {value} ({t("savedPrinterMissing")})
            </option>
          ) : null}
          {printers.map((p) => (
            <option key={p.name} value={p.name}>
              {p.displayName || p.name}
            </option>
          ))}
        </select>
      </label>
      {missing ? (
        <p className="settings-notice warning" role="status">
          {t("savedPrinterMissing")}
        </p>
      ) : null}
    </div>
  );
}

/**
 * A labelled select over fixed choices. It translates the option texts itself, so callers pass
 * text keys and not finished words, whereas the label arrives translated.
 */
function Choice({
  label,
  value,
  options,
  onChange,
  disabled,
}: {
  label: string;
  /**
   * Undefined when the draft lacks the key, in which case React leaves the selection to the
   * browser.
   */
  value: string | undefined;
  /**
   * Pairs of the value to store and the key of its text; the values must differ, as they also
   * serve as React keys.
   */
  options: readonly [string, TextKey][];
  onChange: (value: string) => void;
  disabled?: boolean;
}) {
  const { t } = useLanguage();
  return (
    <label className="field-label">
      {label}
      <select
        aria-label={label}
        value={value}
        disabled={disabled}
        onChange={(e) => onChange(e.target.value)}
      >
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {t(text)}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Builds on the browser's own details element and holds no state. The open attribute does not
 * change between renders, so a section the operator closed stays closed through edits; it opens
 * again when it is mounted anew.
 */
function Collapsible({
  title,
  help,
  children,
}: {
  title: string;
  help: string;
  children: React.ReactNode;
}) {
  return (
    <details className="settings-collapsible" open>
      <summary>
        <ChevronDown size={16} aria-hidden="true" />
        <span>{title}</span>
      </summary>
      <p className="field-help">{help}</p>
      <div className="settings-collapsible-body">{children}</div>
    </details>
  );
}

/**
 * Each entry pairs the preset handed to applyReceiptPreset with its text key, in the order of the
 * buttons.
 */
const PRESETS: readonly [ReceiptPreset, TextKey][] = [
  ["compact", "compact"],
  ["standard", "standard"],
  ["detailed", "detailed"],
];

/**
 * Shared by text size and margin. The logo size has medium in place of standard, so it lists its
 * own choices.
 */
const SIZES: readonly [string, TextKey][] = [
  ["small", "small"],
  ["standard", "standard"],
  ["large", "large"],
];

/**
 * Draws the studio from the hook's state and the draft, and keeps no state of its own. Receipt
 * layout and presets pass through helpers that return a whole new draft for setDraft; the other
 * fields change one key through updateDraft. A new receipt control has to take the path that fits
 * it.
 */
export function PrintStudio({
  studio: s,
  draft,
  updateDraft,
  setDraft,
  confirm,
}: {
  studio: Studio;
  draft: SettingsMap;
  updateDraft: (key: string, value: string) => void;
  setDraft: (next: SettingsMap) => void;
  confirm: (request: ConfirmRequest) => Promise<boolean>;
}) {
  const { t } = useLanguage();
  // Makes a change handler for one layout key: layout("receiptMargin") returns a function that
  // takes the new value. The edit starts from this render's draft, so two such calls from one
  // event would not build on each other.
  const layout = (key: string) => (value: string) => setDraft(editReceiptLayout(draft, key, value));
  const receipt = s.studioTab === "receipt";
  // Turns off the code's position and alignment. Their values stay in the draft and are there
  // again when a code type is chosen.
  const noCode = draft.receiptCodeType === "none";
  const labelSize = labelPreviewSize(draft);
  // Null before the first page and right after a switch of tabs, when the page at hand belongs to
  // the other design. The loading state then takes the frame's place.
  const pageShown = s.preview && s.preview.tab === s.studioTab ? s.preview.html : null;
  // A missing key is checked as empty text, so the rule for the field decides whether that is a
  // fault.
  const sizeFault = (key: string) => valueFault(key, draft[key] ?? "");

  // Built on each render but placed only while the receipt tab is open, so its collapsible
  // sections are open again on return. A stored paper width other than 58 or 80 gets its own
  // option, or the select would show a width the draft does not hold. The mark before each width
  // keeps number and unit in left-to-right order inside right-to-left text.
  const receiptControls = (
    <>
      <PrinterSelectField
        label={t("receiptPrinter")}
        value={draft.printerName ?? ""}
        onChange={(name) => updateDraft("printerName", name)}
        printers={s.printers}
        loading={s.printersLoading}
        emptyLabel={t("defaultPrinter")}
      />
      <div className="settings-group">
        <h3>{t("cashDrawer")}</h3>
        <p className="field-help">{t("cashDrawerHelp")}</p>
        <PrinterSelectField
          label={t("cashDrawerDevice")}
          value={draft.cashDrawerPrinterName ?? ""}
          onChange={(name) => updateDraft("cashDrawerPrinterName", name)}
          printers={s.printers}
          loading={s.printersLoading}
          emptyLabel={t("followReceiptPrinter")}
        />
        <Choice
          label={t("cashDrawerPin")}
          value={draft.cashDrawerPin}
          options={[
            ["2", "drawerPinTwo"],
            ["5", "drawerPinFive"],
          ]}
          onChange={(v) => updateDraft("cashDrawerPin", v)}
        />
        <SettingToggle
          label={t("cashDrawerAutoOpen")}
          value={draft.cashDrawerAutoOpen}
          onChange={(v) => updateDraft("cashDrawerAutoOpen", v)}
        />
        <div>
          <button
            type="button"
            className="button secondary"
            disabled={s.drawerTesting || s.printersLoading || s.printers.length === 0}
            onClick={() => void s.testDrawer(confirm)}
          >
            {s.drawerTesting ? (
              <LoaderCircle className="spin" size={16} aria-hidden="true" />
            ) : null}
            {t(s.drawerTesting ? "testingCashDrawer" : "testCashDrawer")}
          </button>
        </div>
      </div>
      <label className="field-label">
        {t("paperWidth")}
        <select
          aria-label={t("paperWidth")}
          value={draft.receiptPaperWidth}
          onChange={(e) => layout("receiptPaperWidth")(e.target.value)}
        >
          {["58", "80"].includes(draft.receiptPaperWidth ?? "") ? null : (
            <option value={draft.receiptPaperWidth}>{`\u200E${draft.receiptPaperWidth} mm`}</option>
          )}
          <option value="58">{"\u200E58 mm"}</option>
          <option value="80">{"\u200E80 mm"}</option>
        </select>
      </label>
      <div className="field-label">
        <span>{t("receiptPreset")}</span>
        <span className="field-help">{t("receiptPresetHelp")}</span>
        <div className="preset-buttons">
          {PRESETS.map(([preset, label]) => (
            <button
              key={preset}
              type="button"
              className={`button secondary${draft.receiptPreset === preset ? " active" : ""}`}
              aria-pressed={draft.receiptPreset === preset}
              onClick={() => setDraft(applyReceiptPreset(draft, preset))}
            >
              {t(label)}
            </button>
          ))}
        </div>
      </div>
      <Collapsible title={t("receiptLayout")} help={t("receiptLayoutHelp")}>
        <Choice
          label={t("receiptDensity")}
          value={draft.receiptDensity}
          options={[
            ["compact", "compact"],
            ["standard", "standard"],
            ["comfortable", "comfortable"],
          ]}
          onChange={layout("receiptDensity")}
        />
        <Choice
          label={t("receiptTextSize")}
          value={draft.receiptTextSize}
          options={SIZES}
          onChange={layout("receiptTextSize")}
        />
        <Choice
          label={t("receiptMargin")}
          value={draft.receiptMargin}
          options={SIZES}
          onChange={layout("receiptMargin")}
        />
        <Choice
          label={t("receiptLogoSize")}
          value={draft.receiptLogoSize}
          options={[
            ["small", "small"],
            ["medium", "medium"],
            ["large", "large"],
          ]}
          onChange={layout("receiptLogoSize")}
        />
      </Collapsible>
      <Collapsible title={t("invoiceCode")} help={t("invoiceCodeHelp")}>
        <Choice
          label={t("codeType")}
          value={draft.receiptCodeType}
          options={[
            ["none", "noCode"],
            ["qr", "qrCode"],
            ["barcode", "barcode"],
            ["both", "qrAndBarcode"],
          ]}
          onChange={layout("receiptCodeType")}
        />
        <Choice
          label={t("codePosition")}
          value={draft.receiptCodePosition}
          disabled={noCode}
          options={[
            ["header", "belowHeader"],
            ["beforeTotals", "beforeTotals"],
            ["footer", "afterTotals"],
          ]}
          onChange={layout("receiptCodePosition")}
        />
        <Choice
          label={t("codeAlignment")}
          value={draft.receiptCodeAlignment}
          disabled={noCode}
          options={[
            ["start", "alignStart"],
            ["center", "alignCenter"],
            ["end", "alignEnd"],
          ]}
          onChange={layout("receiptCodeAlignment")}
        />
      </Collapsible>
      <Collapsible title={t("receiptContent")} help={t("receiptContentHelp")}>
        <label className="field-label">
          {t("receiptHeader")}
          <textarea
            className="text-area"
            rows={2}
            value={draft.receiptHeader ?? ""}
            onChange={(e) => updateDraft("receiptHeader", e.target.value)}
          />
        </label>
        <label className="field-label">
          {t("receiptFooter")}
          <textarea
            className="text-area"
            rows={2}
            value={draft.receiptFooter ?? ""}
            onChange={(e) => updateDraft("receiptFooter", e.target.value)}
          />
        </label>
        <SettingToggle
          label={t("showLogo")}
          value={draft.receiptShowLogo}
          onChange={layout("receiptShowLogo")}
        />
        <SettingToggle
          label={t("showCustomer")}
          value={draft.receiptShowCustomer}
          onChange={layout("receiptShowCustomer")}
        />
        <SettingToggle
          label={t("showNote")}
          value={draft.receiptShowNote}
          onChange={layout("receiptShowNote")}
        />
        <SettingToggle
          label={t("showSku")}
          value={draft.receiptShowSku}
          onChange={layout("receiptShowSku")}
        />
        <SettingToggle
          label={t("showTenderedChange")}
          value={draft.receiptShowTendered}
          onChange={layout("receiptShowTendered")}
        />
      </Collapsible>
    </>
  );

  // The size fields pass on what was typed unchanged, so the draft can hold a number outside the
  // limits for a while. The min and max of a number input do not prevent such typing, which is why
  // the fault text appears below the field as well.
  const labelControls = (
    <>
      <PrinterSelectField
        label={t("labelPrinter")}
        value={draft.labelPrinterName ?? ""}
        onChange={(name) => updateDraft("labelPrinterName", name)}
        printers={s.printers}
        loading={s.printersLoading}
        emptyLabel={t("defaultPrinter")}
      />
      <div className="studio-size-fields">
        <label className="field-label">
          {t("labelWidth")}
          <input
            type="number"
            min={25}
            max={100}
            value={draft.labelWidth ?? ""}
            onChange={(e) => updateDraft("labelWidth", e.target.value)}
          />
          {sizeFault("labelWidth") ? (
            <span className="form-error">{t(sizeFault("labelWidth")!)}</span>
          ) : null}
        </label>
        <label className="field-label">
          {t("labelHeight")}
          <input
            type="number"
            min={15}
            max={100}
            value={draft.labelHeight ?? ""}
            onChange={(e) => updateDraft("labelHeight", e.target.value)}
          />
          {sizeFault("labelHeight") ? (
            <span className="form-error">{t(sizeFault("labelHeight")!)}</span>
          ) : null}
        </label>
      </div>
      <SettingToggle
        label={t("showLogo")}
        value={draft.labelShowLogo}
        onChange={(v) => updateDraft("labelShowLogo", v)}
      />
      <SettingToggle
        label={t("showVariant")}
        value={draft.labelShowVariant}
        onChange={(v) => updateDraft("labelShowVariant", v)}
      />
      <SettingToggle
        label={t("showSku")}
        value={draft.labelShowSku}
        onChange={(v) => updateDraft("labelShowSku", v)}
      />
      <SettingToggle
        label={t("showBarcode")}
        value={draft.labelShowBarcode}
        onChange={(v) => updateDraft("labelShowBarcode", v)}
      />
    </>
  );

  // Widths are in millimetres, so the frame follows the paper. A receipt's length depends on its
  // content, so its frame has a fixed height and longer pages scroll; a label has both measures
  // from the draft.
  const frameStyle = receipt
    ? { width: `${receiptPreviewWidth(draft)}mm`, height: "400px" }
    : { width: `${labelSize.width}mm`, height: `${labelSize.height}mm` };

  // The test print button waits for a running test, the preview and the printer list. The updating
  // note appears only beside a page already on show, since otherwise the loading state says the
  // same. The page sits in a frame of its own, which keeps its styles and the application's apart,
  // and the bdi element keeps the size text in order within right-to-left languages.
  return (
    <div className="settings-panel print-studio">
      <div className="studio-heading">
        <div className="page-heading-text">
          <span className="eyebrow">{t("printStudio")}</span>
          <h2>{t(receipt ? "receiptDesign" : "priceLabelDesign")}</h2>
          <p>{t("printStudioHelp")}</p>
        </div>
        <div className="segmented" role="group">
          {(["receipt", "label"] as StudioTab[]).map((tab) => (
            <button
              key={tab}
              type="button"
              aria-pressed={s.studioTab === tab}
              className={s.studioTab === tab ? "active" : ""}
              onClick={() => s.setStudioTab(tab)}
            >
              {t(tab === "receipt" ? "receipt" : "priceLabel")}
            </button>
          ))}
        </div>
      </div>
      <div className="printer-strip">
        <Printer size={18} aria-hidden="true" />
        <div>
          <strong>{t("systemPrinters")}</strong>
          <span className="field-help">
            {s.printersLoading
              ? t("loading")
              : s.printers.length === 0
                ? t("noSystemPrinters")
                : `${s.printers.length} ${t("systemPrinters").toLocaleLowerCase()}`}
          </span>
        </div>
        <button
          type="button"
          className="button secondary"
          disabled={s.printersLoading}
          onClick={() => void s.loadPrinters()}
        >
          <RefreshCw size={16} aria-hidden="true" />
          {t("refreshPrinters")}
        </button>
      </div>
      <div className="studio-body">
        <div className="studio-controls">
          {receipt ? receiptControls : labelControls}
          <button
            type="button"
            className="button studio-test-print"
            disabled={s.testing || s.previewLoading || s.printersLoading}
            onClick={() => void s.sendTestPrint()}
          >
            {s.testing ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
            {t(s.testing ? "printing" : "testPrint")}
          </button>
        </div>
        <div className="studio-preview">
          <div className="studio-preview-toolbar">
            <span>
              {t("livePreview")}
              {s.previewLoading && pageShown ? ` · ${t("updatingPreview")}` : ""}
            </span>
            <bdi>
              {receipt
                ? `${draft.receiptPaperWidth} mm`
                : `${draft.labelWidth} × ${draft.labelHeight} mm`}
            </bdi>
          </div>
          {pageShown !== null ? (
            <iframe
              title={t("livePreview")}
              sandbox=""
              srcDoc={pageShown}
              style={frameStyle}
              className="studio-preview-frame"
            />
          ) : (
            <LoadingState compact label={t("updatingPreview")} />
          )}
        </div>
      </div>
    </div>
  );
}
