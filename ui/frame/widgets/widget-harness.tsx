// A page that draws the shared widgets one scenario at a time, for the browser tests.
// The query chooses the scenario (?view=pager|modal|confirm|pickers|number|sample) and the
// language.
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../../../resources/styles.css";
import { PackageOpen } from "lucide-react";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { formatMoney, statusLabel } from "../../text/format.js";
import { LanguageProvider, useLanguage } from "../../text/LanguageProvider.js";
import { languageOf } from "../../text/texts.js";
import { localDateKey } from "./date-keys.js";
import { useConfirmation } from "./ConfirmDialog.js";
import { DatePicker } from "./DatePicker.js";
import { DateTimePicker } from "./DateTimePicker.js";
import { EmptyState } from "./EmptyState.js";
import { ErrorState } from "./ErrorState.js";
import { InlineNumberCell } from "./InlineNumberCell.js";
import { LoadingState } from "./LoadingState.js";
import { Modal } from "./Modal.js";
import { PageHeading } from "./PageHeading.js";
import { Pagination } from "./Pagination.js";
import { TextAreaField } from "./TextAreaField.js";
import { TimePicker } from "./TimePicker.js";

/**
 * Types the one global that carries results from the page to the tests: widget callbacks append to
 * it here, and the browser tests read it through page.evaluate.
 */
declare global {
  interface Window {
    harnessEvents: unknown[];
  }
}

// Starts empty on each page load, so a freshly opened page reports nothing until a widget calls
// back.
window.harnessEvents = [];
/**
 * Events keep the order of the calls. They cross from the browser to the test process, so record
 * plain objects and strings, not functions or DOM nodes.
 */
const record = (event: unknown) => window.harnessEvents.push(event);

/**
 * The query is read at load, so another scenario needs a new page load.
 */
const query = new URLSearchParams(location.search);
const language = languageOf(query.get("lang"));
const view = query.get("view") ?? "sample";
/**
 * The has check keeps a missing number apart from zero: Number(null) is 0, so without it a missing
 * total would read as "no rows at all" instead of "total unknown".
 */
const num = (name: string) => (query.has(name) ? Number(query.get(name)) : undefined);
// The direction is set before React draws, so the first layout already runs the right way for
// tests that measure positions.
document.documentElement.lang = language;
document.documentElement.dir = language === "ar" ? "rtl" : "ltr";
document.documentElement.dataset.theme = query.get("theme") === "dark" ? "dark" : "light";

function PagerView() {
  const total = num("total");
  // Three states: missing gives undefined, "true" gives true, and other text gives false. The
  // pager treats undefined and false differently when a total is known.
  const hasNext = query.has("hasNext") ? query.get("hasNext") === "true" : undefined;
  return (
    <Pagination
      page={num("page") ?? 0}
      pageSize={num("size") ?? 25}
      total={total}
      hasNext={hasNext}
      onPageChange={(page) => record({ page })}
    />
  );
}

function ModalView() {
  const [open, setOpen] = useState(false);
  // The checkbox stands outside the dialog, so a test ticks it before opening. While ticked,
  // canClose is false.
  const [busy, setBusy] = useState(false);
  // The disabled button and the hidden input sit between #first and #last on purpose: neither can
  // take the focus, so one Tab from #first has to land on #last.
  return (
    <div>
      <button id="opener" type="button" onClick={() => setOpen(true)}>
        Open
      </button>
      <label>
        <input
          type="checkbox"
          id="busy"
          checked={busy}
          onChange={(e) => setBusy(e.target.checked)}
        />
        busy
      </label>
      {open ? (
        <Modal
          canClose={!busy}
          labelledBy="dialog-title"
          onClose={() => {
            // Recorded inside onClose, so an empty event list proves that a refused close never
            // called the owner.
            record("close");
            setOpen(false);
          }}
        >
          <h3 id="dialog-title">Dialog</h3>
          <input id="first" aria-label="first" />
          <button type="button" disabled>
            Disabled
          </button>
          <input type="hidden" name="secret" />
          <button id="last" type="button">
            Last
          </button>
        </Modal>
      ) : null}
    </div>
  );
}

function ConfirmView() {
  const { t } = useLanguage();
  const { dialog, confirm } = useConfirmation();
  // The answer is recorded when the promise settles, not when the question is asked, so events
  // appear in the order of the answers.
  const ask = (text: string) =>
    void confirm({ text, confirmLabel: t("confirm"), cancelLabel: t("cancel") }).then((agreed) =>
      record({ text, agreed }),
    );
  return (
    <div>
      <button id="ask" type="button" onClick={() => ask("First question?")}>
        Ask
      </button>
      {/* a second question while the first is open */}
      <button
        id="ask-again"
        type="button"
        onClick={() => {
          // Both calls run in one click handler, before React redraws for the first. The first is
          // expected to settle with agreed false while the second stays on screen.
          ask("First question?");
          ask("Second question?");
        }}
      >
        Ask twice
      </button>
      {dialog}
    </div>
  );
}

function PickersView() {
  const [date, setDate] = useState(query.get("date") ?? "");
  const [time, setTime] = useState(query.get("time") ?? "");
  const [dateTime, setDateTime] = useState(query.get("datetime") ?? "");
  // setDate rolls over month ends: on 1 March the day becomes 0, which Date reads as the last day
  // of February.
  const yesterday = new Date();
  yesterday.setDate(yesterday.getDate() - 1);
  // The word "yesterday" is turned into a key from the page's own clock. Other text is passed on
  // as a date key, and a missing max leaves the picker without an upper limit.
  const max =
    query.get("max") === "yesterday" ? localDateKey(yesterday) : (query.get("max") ?? undefined);
  return (
    <form id="form" style={{ display: "grid", gap: 16, maxInlineSize: 420 }}>
      <div id="date">
        <DatePicker
          value={date}
          max={max}
          min={query.get("min") ?? undefined}
          onChange={(key) => {
            // The page holds the value and hands it back, so a choice shows in the picker only
            // because it is stored here. Recording alone would leave the old label.
            record({ date: key });
            setDate(key);
          }}
        />
      </div>
      <div id="time">
        <TimePicker
          value={time}
          onChange={(value) => {
            record({ time: value });
            setTime(value);
          }}
        />
      </div>
      <div id="datetime">
        <DateTimePicker
          name="requiredAt"
          value={dateTime}
          onChange={(value) => {
            record({ dateTime: value });
            setDateTime(value);
          }}
        />
      </div>
      <button id="outside" type="button">
        elsewhere
      </button>
    </form>
  );
}

function NumberView() {
  // The fallback applies only when the value is missing: ?value=0 stays 0 and does not become 10.
  const [value, setValue] = useState(num("value") ?? 10);
  const [disabled] = useState(query.get("disabled") === "true");
  return (
    <table>
      <tbody>
        <tr>
          <InlineNumberCell
            label="price"
            value={value}
            disabled={disabled}
            onSave={async (next) => {
              // Recorded before the possible refusal, so a test sees the attempt even when the
              // save fails.
              record({ save: next });
              // In an async function the throw becomes a rejected promise, which is how the cell
              // gets the failure. The line below is then skipped and the held value stays as it
              // was.
              if (query.get("fail") === "true") throw new Error("refused");
              setValue(next);
            }}
          />
          <td>
            <button id="outside" type="button">
              elsewhere
            </button>
          </td>
        </tr>
      </tbody>
    </table>
  );
}

function SampleView() {
  const { t } = useLanguage();
  // A fixed day rather than today, so the date label is the same from run to run.
  const [date, setDate] = useState("2027-01-14");
  const [note, setNote] = useState("");
  return (
    <main className="content" style={{ display: "grid", gap: 20, maxInlineSize: 980 }}>
      <PageHeading
        eyebrow={t("inventory")}
        title={t("stockEntries")}
        description={t("stockEntriesText")}
        actions={
          <button type="button" className="button">
            {t("newStockEntry")}
          </button>
        }
      />
      <div style={{ display: "flex", gap: 16, alignItems: "flex-start", flexWrap: "wrap" }}>
        <DatePicker value={date} onChange={setDate} />
        <TimePicker value="14:30" onChange={() => undefined} />
        <span id="money">
          {t("total")}: {formatMoney(1234.5)}
        </span>
        <span className="sync-pill pending">{statusLabel(language, "PENDING")}</span>
      </div>
      <TextAreaField
        label={t("note")}
        hint={t("optional")}
        value={note}
        onChange={(e) => setNote(e.target.value)}
        rows={2}
      />
      <table>
        <thead>
          <tr>
            <th>{t("product")}</th>
            <th>{t("sellingPrice")}</th>
            <th>{t("status")}</th>
          </tr>
        </thead>
        <tbody>
          <tr>
            <td>صابون الورد 50 مل</td>
            <InlineNumberCell value={450} onSave={() => undefined} />
            <td>{statusLabel(language, "ACTIVE")}</td>
          </tr>
        </tbody>
      </table>
      <Pagination page={2} pageSize={25} total={60} onPageChange={() => undefined} />
      <LoadingState label={t("loadingData")} compact />
      <EmptyState
        icon={<PackageOpen size={22} />}
        title={t("noStockEntries")}
        text={t("noStockEntriesText")}
      />
      <ErrorState
        title={t("unableToLoad")}
        text={t("tryAgainText")}
        retryLabel={t("retry")}
        onRetry={() => undefined}
      />
    </main>
  );
}

/** A dialog whose one button is disabled while its request runs, as a print button is. */
function BusyModalView() {
  const [working, setWorking] = useState(false);
  // The dialog is on screen from the start and onClose only records, so it stays drawn after a
  // close and can report more than one.
  return (
    <Modal canClose={!working} label="Busy dialog" onClose={() => record("close")}>
      <button
        id="work"
        type="button"
        disabled={working}
        onClick={() => {
          // Disabling the button that holds the focus makes the browser drop that focus, the
          // situation this view is for. canClose is false for the same span.
          setWorking(true);
          record("work");
          // After 50 ms the button works again and closing is allowed. The test waits for that
          // before pressing Escape.
          setTimeout(() => setWorking(false), 50);
        }}
      >
        Print
      </button>
    </Modal>
  );
}

/**
 * The keys are the accepted values of ?view=.
 */
const views: Record<string, () => React.JSX.Element> = {
  pager: PagerView,
  modal: ModalView,
  "busy-modal": BusyModalView,
  confirm: ConfirmView,
  pickers: PickersView,
  number: NumberView,
  sample: SampleView,
};
/**
 * An unknown name draws the sample instead of failing. The choice is made once, outside rendering,
 * so the component type stays the same and its state survives redraws.
 */
const View = views[view] ?? SampleView;

/**
 * Without a #root element nothing is drawn, and the tests' wait for a child of it runs into its
 * time limit.
 */
const root = document.getElementById("root");
if (root) {
  // In development builds StrictMode sets effects up, tears them down and sets them up again, so a
  // listener without a matching cleanup shows itself here.
  createRoot(root).render(
    <StrictMode>
      <LanguageProvider language={language}>
        <View />
      </LanguageProvider>
    </StrictMode>,
  );
}
