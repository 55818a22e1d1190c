// A page that draws the invoices workspace on a scripted bridge, inside the frame's keyboard
// layer and palette, for the browser tests. The query picks the language (?lang=ar) and what the
// operator may do (?refund=0, ?correct=0). Tests steer it through window.invoicesHarness.
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../../../resources/styles.css";
import "../../frame/keyboard/keyboard.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { MONEY_TOLERANCE } from "../../../main/domain/money.js";
import { LanguageProvider, useLanguage } from "../../text/LanguageProvider.js";
import { languageOf } from "../../text/texts.js";
import {
  CommandPalette,
  focusPageSearch,
  globalShortcuts,
  paletteCommands,
  useKeyboardShortcuts,
  type KeyboardContext,
} from "../../frame/keyboard/index.js";
import type { InvoiceSummary, Pos, SaleDetails } from "../../../main/ipc/contracts/index.js";
import { workspaces } from "../index.js";
import { InvoicesWorkspace } from "./InvoicesWorkspace.js";

/**
 * Taken from the real contract, so a changed signature stops this bridge from compiling. A command
 * the screen begins to call has to be added here, otherwise it is undefined at run time.
 */
type InvoicesBridge = Pick<
  Pos,
  | "listInvoices"
  | "lookupInvoice"
  | "previewInvoice"
  | "printInvoice"
  | "getSaleDetails"
  | "refundSale"
  | "correctInvoiceDetails"
>;

interface Call {
  key: string;
  arg: unknown;
}

/**
 * One mutable object shared by both sides: tests write the store and the failures into it, and the
 * bridge changes invoices and details in place and appends to the logs.
 */
export interface InvoicesHarness {
  invoices: InvoiceSummary[];
  /** Sale details by sale id. */
  details: Record<string, SaleDetails>;
  /**
   * A call is logged before its delay and before a failure, so refused and unfinished calls are in
   * here too.
   */
  calls: Call[];
  notices: string[];
  navigations: string[];
  changed: number;
  /** The next call of that command fails with the message. */
  failNext: Record<string, string>;
  /** Every call of that command fails with the message while it is set. */
  fail: Record<string, string>;
  /** Calls of that command wait this many milliseconds. */
  delay: Record<string, number>;
  /** Previews of that invoice id wait this many milliseconds. */
  previewDelay: Record<string, number>;
}

const query = new URLSearchParams(location.search);
const language = languageOf(query.get("lang"));
/**
 * Anything but "0" grants the right, a missing parameter included.
 */
const canRefund = query.get("refund") !== "0";
const canCorrect = query.get("correct") !== "0";
document.documentElement.lang = language;
document.documentElement.dir = language === "ar" ? "rtl" : "ltr";

const harness: InvoicesHarness = {
  invoices: [],
  details: {},
  calls: [],
  notices: [],
  navigations: [],
  changed: 0,
  failNext: {},
  fail: {},
  delay: {},
  previewDelay: {},
};
// Published while the script loads, before anything is drawn, because the tests wait for it and
// fill it ahead of the mount.
(window as unknown as { invoicesHarness: InvoicesHarness }).invoicesHarness = harness;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every bridge command runs through here in a fixed order: log, wait, one-time failure, lasting
 * failure, answer. The answer is computed after the wait, so it reflects the store at that moment.
 */
async function command<T>(key: string, arg: unknown, answer: () => unknown): Promise<T> {
  harness.calls.push({ key, arg: arg === undefined ? undefined : structuredClone(arg) });
  const wait = harness.delay[key];
  if (wait) await sleep(wait);
  const failure = harness.failNext[key];
  if (failure !== undefined) {
    // Removed before the throw, so a retry of the same command gets through. A lasting failure
    // under the same key stays and refuses the next call.
    delete harness.failNext[key];
    throw new Error(failure);
  }
  const lasting = harness.fail[key];
  if (lasting !== undefined) throw new Error(lasting);
  // The copy keeps the screen's state apart from the store. A refund changes the stored objects in
  // place, and without the copy rows already on display would change without a reload.
  return structuredClone(answer()) as T;
}

/** The forms the store reads: the printed reference, a bare number or id, "ORD-<id>". */
function lookedUp(reference: string): InvoiceSummary {
  // The pattern ignores case, so the captured source is put in upper case before it is compared,
  // while the number must match exactly. "ORD-42" does not fit the pattern and is compared with
  // numbers and ids.
  const scanned = /^kivo:invoice:v1:(POS|DELIVERY):(.+)$/i.exec(reference);
  const found = harness.invoices.find((invoice) =>
    scanned
      ? invoice.source === scanned[1]!.toUpperCase() && invoice.number === scanned[2]
      : invoice.number === reference || invoice.id === reference,
  );
  if (!found) throw new Error("INVOICE_NOT_FOUND");
  return found;
}

/**
 * The doc-number class is what the tests read through the frame. Deliveries carry no revision and
 * print as rev 1.
 */
function page(invoice: InvoiceSummary): string {
  return (
    `<!doctype html><html><body style="font-family:sans-serif;padding:16px">` +
    `<h1 class="doc-number">${invoice.number}</h1><p>${invoice.customer_name ?? ""}</p>` +
    `<p>rev ${invoice.revision ?? 1}</p></body></html>`
  );
}

const bridge: InvoicesBridge = {
  listInvoices: () => command("listInvoices", undefined, () => harness.invoices),
  lookupInvoice: (input) => command("lookupInvoice", input, () => lookedUp(input.reference)),
  async previewInvoice(input) {
    const wait = harness.previewDelay[input.id];
    // The command starts before the wait: the call is logged at once and only the reply comes
    // late, which lets a test overlap two previews.
    const result = command<string>("previewInvoice", input, () => {
      const invoice = harness.invoices.find((i) => i.id === input.id && i.source === input.source);
      if (!invoice) throw new Error("INVOICE_NOT_FOUND");
      return page(invoice);
    });
    if (wait) await sleep(wait);
    return result;
  },
  printInvoice: (input) => command("printInvoice", input, () => undefined),
  getSaleDetails: (id) =>
    command("getSaleDetails", id, () => {
      const details = harness.details[id];
      if (!details) throw new Error("INVOICE_NOT_FOUND");
      return details;
    }),
  refundSale: (input) =>
    command("refundSale", input, () => {
      const details = harness.details[input.saleId]!;
      let amount = 0;
      for (const line of input.lines) {
        const item = details.items.find((i) => i.id === line.saleItemId)!;
        // With 3 sold and 1 returned, 2 pass and 3 are refused.
        if (line.quantity > item.quantity - item.returned_quantity) {
          throw new Error("INVALID_REFUND_QUANTITY");
        }
        item.returned_quantity += line.quantity;
        // The line's share of its total: one of three serums at 90 gives 30.
        amount += (item.total * line.quantity) / item.quantity;
      }
      const sale = details.sale;
      sale.refunded_total += amount;
      // The tolerance absorbs rounding in the added shares, so a sale paid back in full does not
      // stay partly refunded over a tiny remainder.
      sale.status =
        sale.refunded_total >= sale.total - MONEY_TOLERANCE ? "REFUNDED" : "PARTIALLY_REFUNDED";
      // The list holds its own object for the sale, so the status has to be copied over or a
      // reload would show the old one.
      const listed = harness.invoices.find((i) => i.id === sale.id);
      if (listed) listed.status = sale.status;
      return { ...details, warning: undefined };
    }),
  correctInvoiceDetails: (input) =>
    command("correctInvoiceDetails", input, () => {
      const listed = harness.invoices.find((i) => i.id === input.id && i.source === "POS")!;
      // Blank text becomes null here and for the note, so an empty field equals a stored null and
      // does not count as a change.
      const customer = (input.customerName ?? "").trim() || null;
      const note = (input.note ?? "").trim() || null;
      if (customer === listed.customer_name && note === (listed.note ?? null)) {
        throw new Error("INVOICE_CORRECTION_UNCHANGED");
      }
      listed.customer_name = customer;
      listed.note = note;
      // A missing revision counts as 1, so the first correction gives 2.
      listed.revision = (listed.revision ?? 1) + 1;
      listed.corrected_at = "2027-01-01T10:00:00.000Z";
      // The later fields override those of the stored sale. Sale details must have been seeded for
      // this id.
      return {
        ...harness.details[input.id]!.sale,
        sale_number: listed.number,
        customer_name: customer,
        note,
        revision: listed.revision,
        corrected_at: listed.corrected_at,
        revisions: [],
      };
    }),
};
(window as unknown as { pos: InvoicesBridge }).pos = bridge;

/**
 * Read by the shortcuts and the palette only. Refund and correction in the workspace follow the
 * query flags instead.
 */
const PERMISSIONS = ["INVOICES_VIEW", "POS_SELL", "SALES_REFUND", "REGISTER_MANAGE"];

/**
 * Stands in for the frame: navigation is only logged, so the workspace stays on display and a test
 * can read where a key would have led.
 */
function Page() {
  const { t } = useLanguage();
  const [notice, setNotice] = useState("");
  const [paletteOpen, setPaletteOpen] = useState(false);
  const noop = () => undefined;
  const keyboard: KeyboardContext = {
    workspace: "sales",
    permissions: PERMISSIONS,
    capabilities: [],
    signedIn: true,
    workspaces,
    events: window,
    navigate: (id) => harness.navigations.push(id),
    openPalette: () => setPaletteOpen(true),
    openShortcuts: noop,
    focusSearch: () => focusPageSearch(document),
    refresh: noop,
    sync: noop,
    switchOperator: noop,
    signOutOperator: noop,
  };
  // Off while the palette is open, so its keys do not trigger global shortcuts as well.
  useKeyboardShortcuts(globalShortcuts(keyboard), !paletteOpen);
  return (
    <div style={{ display: "flex", flexDirection: "column", minHeight: "100vh" }}>
      <div className="harness-notice" role="status">
        {notice}
      </div>
      <div style={{ flex: 1, padding: 16 }}>
        <InvoicesWorkspace
          onNotice={(text) => {
            // Logged for the tests and kept in state so that the notice is also visible in
            // screenshots.
            harness.notices.push(text);
            setNotice(text);
          }}
          onChanged={() => {
            harness.changed += 1;
          }}
          settings={{ printerName: "kivo-pdf", language }}
          canRefund={canRefund}
          canCorrect={canCorrect}
          onGoToPos={() => harness.navigations.push("pos")}
        />
      </div>
      <CommandPalette
        open={paletteOpen}
        onClose={() => setPaletteOpen(false)}
        commands={paletteOpen ? paletteCommands(keyboard, language) : []}
        placeholder={t("commandPalette")}
        emptyText={t("noMatchingCommands")}
        navigateText={t("navigate")}
        selectText={t("select")}
      />
    </div>
  );
}

// The test sets the store up first, then asks for the screen.
(window as unknown as { mountInvoices: () => void }).mountInvoices = () => {
  // Without a root element nothing is drawn and nothing is thrown.
  const root = document.getElementById("root");
  if (root) {
    createRoot(root).render(
      <StrictMode>
        <LanguageProvider language={language}>
          <Page />
        </LanguageProvider>
      </StrictMode>,
    );
  }
};
