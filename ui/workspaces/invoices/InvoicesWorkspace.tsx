/*
 * Lists invoices, opens the receipt of one, and runs refunds and corrections from that receipt.
 * One request fills `invoices`; the source filter, search text and page then narrow it on each
 * render without asking again. A row's button and a successful lookup both go through openPreview,
 * which sets `selected`, and the refund and correction dialogs show only while `selected` is set
 * too. A refund and a correction both reload the list and call onChanged, but a refund closes the
 * receipt while a correction opens it again with the new details.
 */
import { Eye, LoaderCircle, ReceiptText, ScanLine, Search } from "lucide-react";
import { useCallback, useEffect, useState, type KeyboardEvent } from "react";
import {
  formatDateTime,
  formatMoney,
  localizeError,
  statusLabel,
  useLanguage,
} from "../../text/index.js";
import {
  DataText,
  EmptyState,
  LoadedPanel,
  PageHeading,
  Pagination,
  pagerState,
  useAction,
  useLatestRequest,
} from "../../frame/widgets/index.js";
import { pos } from "../../frame/pos.js";
import type { Settings } from "../../frame/types.js";
import type { CorrectionAnswer, InvoiceSummary } from "../../../main/ipc/contracts/index.js";
import { InvoiceCorrectionDialog, ReceiptPreviewDialog, RefundDialog } from "./dialogs.js";
import { INVOICE_PAGE_SIZE, isRefundable, shownInvoices, type SourceFilter } from "./rules.js";
import "./invoices.css";

export interface InvoicesWorkspaceProps {
  onNotice: (text: string) => void;
  /** Makes the frame re-read the application state (its count of changes waiting). */
  onChanged?: () => void;
  /**
   * Sent whole with each preview request; printing takes just the printer name from it.
   */
  settings: Settings;
  /** The operator holds SALES_REFUND. */
  canRefund: boolean;
  /** The operator holds REGISTER_MANAGE and the register is not one of several. */
  canCorrect: boolean;
  /**
   * Called from the refund dialog once the receipt has been closed.
   */
  onGoToPos: () => void;
}

/**
 * The order here is the order of the filter buttons. A value added to SourceFilter needs a label
 * in sourceLabels, which its Record type enforces, and an entry here to get a button.
 */
const SOURCES: readonly SourceFilter[] = ["ALL", "POS", "DELIVERY"];

export function InvoicesWorkspace({
  onNotice,
  onChanged,
  settings,
  canRefund,
  canCorrect,
  onGoToPos,
}: InvoicesWorkspaceProps) {
  const { language, t } = useLanguage();
  // The full answer, neither filtered nor paged; the rows shown are derived from it.
  const [invoices, setInvoices] = useState<InvoiceSummary[]>([]);
  // Starts true so that the first render, before the effect has run, reports loading and not an
  // empty list.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState("");
  const [source, setSourceState] = useState<SourceFilter>("ALL");
  const [search, setSearchState] = useState("");
  // Counted from zero. This is the page asked for; the slice and the pager use pager.page, which
  // pagerState works out from it and the row count.
  const [page, setPage] = useState(0);
  // The invoice whose receipt is open, or null. It also gates the two other dialogs.
  const [selected, setSelected] = useState<InvoiceSummary | null>(null);
  const [previewHtml, setPreviewHtml] = useState("");
  // Goes up with each preview answer and is not reset, so no two pages share a number, even across
  // invoices.
  const [previewCounter, setPreviewCounter] = useState(0);
  const [previewLoading, setPreviewLoading] = useState(false);
  const [refunding, setRefunding] = useState<InvoiceSummary | null>(null);
  const [correcting, setCorrecting] = useState<InvoiceSummary | null>(null);
  // List loads and previews are tracked apart, so closing a receipt does not cancel a reload of
  // the list.
  const loads = useLatestRequest();
  const previews = useLatestRequest();

  // A page number belongs to the filter it was chosen under, so a new filter starts at the first
  // page.
  const setSource = (next: SourceFilter) => {
    setSourceState(next);
    setPage(0);
  };
  // Goes back to the first page for the same reason, on every change of the text.
  const setSearch = (next: string) => {
    setSearchState(next);
    setPage(0);
  };

  // Used on opening, for a retry, and after a refund or correction. The old error is cleared at
  // the start; the old rows stay in state until an answer replaces them, and a failure leaves them
  // there.
  const loadInvoices = useCallback(() => {
    setLoading(true);
    setLoadError("");
    void loads.run(() => pos.listInvoices(), {
      onResult: (list) => {
        // An answer that is not an array counts as no invoices, so the filtering below always gets
        // an array.
        setInvoices(Array.isArray(list) ? list : []);
        setLoading(false);
      },
      onError: (failure) => {
        setLoadError(localizeError(language, failure));
        setLoading(false);
      },
    });
  }, [language, loads]);

  // On opening only: the list does not follow synchronisation.
  useEffect(() => {
    // A language change makes a new loadInvoices but does not run it: the rows stay, and an error
    // already shown keeps its old language until the next load.
    loadInvoices();
  }, []);

  const closePreview = () => {
    // An answer still on its way belongs to a dialog that is gone.
    previews.cancel();
    setSelected(null);
    setPreviewLoading(false);
    // Both must be cleared along with `selected`. One left set would show its dialog again, for
    // the old invoice, as soon as another receipt was opened.
    setRefunding(null);
    setCorrecting(null);
  };

  // Shows the dialog at once in its loading state and fills it when the page arrives. The previous
  // page is emptied first, so one invoice's receipt does not appear under another's number.
  const openPreview = (invoice: InvoiceSummary) => {
    setSelected(invoice);
    setPreviewHtml("");
    setPreviewLoading(true);
    // The settings are those of the moment of opening; changing them later does not redraw an open
    // receipt.
    void previews.run(
      () => pos.previewInvoice({ source: invoice.source, id: String(invoice.id), settings }),
      {
        onResult: (html) => {
          setPreviewHtml(typeof html === "string" ? html : "");
          setPreviewCounter((count) => count + 1);
          setPreviewLoading(false);
        },
        onError: (failure) => {
          // With no page to show, the dialog goes and the reason is given as a notice.
          onNotice(localizeError(language, failure));
          closePreview();
        },
      },
    );
  };

  // Asks the main process for one invoice by reference instead of searching the loaded rows. The
  // receipt opens from the answer itself, so it works even when the list does not hold that
  // invoice. The filter moves to the invoice's source; the search text stays.
  const lookup = useAction({
    call: (reference: string) => pos.lookupInvoice({ reference }),
    done: (found) => {
      setSource(found.source);
      openPreview(found);
    },
    failed: onNotice,
  });

  const startLookup = () => {
    const reference = search.trim();
    // The Enter key does not pass through the button's disabled state, so an empty text and a
    // running lookup are checked here too.
    if (reference === "" || lookup.isRunning()) return;
    void lookup.run(reference);
  };

  // Typing only filters the loaded rows; Enter starts the lookup. A scanner that ends its code
  // with Enter takes the same path.
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    startLookup();
  };

  const print = useAction({
    call: (invoice: InvoiceSummary) => {
      // A missing or empty name is left out of the request rather than sent as an empty string.
      const printerName = settings.printerName ?? "";
      return pos.printInvoice({
        source: invoice.source,
        id: String(invoice.id),
        ...(printerName !== "" ? { printerName } : {}),
      });
    },
    done: () => onNotice(t("documentSentToPrinter")),
    failed: onNotice,
  });

  // The open receipt still holds the invoice as it was before the refund, and its refund button is
  // judged on that copy, so it is closed, not refreshed.
  const onRefunded = () => {
    closePreview();
    loadInvoices();
    onChanged?.();
    onNotice(t("saleRefunded"));
  };

  // The reload does not touch `selected`, so the receipt is opened again from the old summary with
  // the answer's fields laid over it. Values the answer is not read for, such as source and total,
  // carry over. The id is taken from the answer as well, because the new preview is requested by
  // it. An invoice corrected to revision 2 thus shows that number at once.
  const onCorrected = (answer: CorrectionAnswer) => {
    const base = correcting ?? selected;
    setCorrecting(null);
    loadInvoices();
    onChanged?.();
    if (base) {
      openPreview({
        ...base,
        id: answer.id,
        number: answer.sale_number,
        customer_name: answer.customer_name,
        note: answer.note,
        revision: answer.revision,
        corrected_at: answer.corrected_at,
      });
    }
    onNotice(t("invoiceDetailsUpdated"));
  };

  const sourceLabels: Record<SourceFilter, string> = {
    ALL: t("allInvoices"),
    POS: t("posInvoices"),
    DELIVERY: t("deliveryInvoices"),
  };
  // Filtering comes before paging, so the total and the page count cover the matching rows only.
  const rows = shownInvoices(invoices, source, search);
  const pager = pagerState({ page, pageSize: INVOICE_PAGE_SIZE, total: rows.length });
  // With a page size of 25, for instance, page 2 takes the rows at index 50 to 74; the last page
  // may be shorter.
  const pageRows = rows.slice(pager.page * INVOICE_PAGE_SIZE, (pager.page + 1) * INVOICE_PAGE_SIZE);

  // The empty state serves both a list without invoices and a filter that matches none.
  let panel;
  if (rows.length === 0) {
    panel = (
      <EmptyState
        icon={<ReceiptText size={28} />}
        title={t("noInvoices")}
        text={t("noInvoicesText")}
      />
    );
  } else {
    panel = (
      <>
        <div className="invoice-table-wrap">
          <table className="invoice-table">
            <thead>
              <tr>
                <th>{t("invoice")}</th>
                <th>{t("source")}</th>
                <th>{t("date")}</th>
                <th>{t("customer")}</th>
                <th>{t("status")}</th>
                <th className="invoice-amount">{t("total")}</th>
                <th aria-hidden="true" />
              </tr>
            </thead>
            <tbody>
              {pageRows.map((invoice) => (
                <tr
                  key={`${invoice.source}:${invoice.id}`}
                  data-invoice={invoice.number}
                  data-source={invoice.source}
                >
                  <td>
                    <DataText className="invoice-number" text={invoice.number} />
                    <DataText className="invoice-operator" text={invoice.operator_name ?? ""} />
                  </td>
                  <td>
                    <span className={`badge invoice-source ${invoice.source.toLowerCase()}`}>
                      {t(invoice.source === "DELIVERY" ? "deliveryInvoice" : "posInvoice")}
                    </span>
                  </td>
                  <td className="invoice-date">{formatDateTime(invoice.created_at, language)}</td>
                  <td>{invoice.customer_name ? <DataText text={invoice.customer_name} /> : "-"}</td>
                  <td>
                    <span className="badge invoice-status" data-status={invoice.status ?? ""}>
                      {statusLabel(language, invoice.status)}
                    </span>
                  </td>
                  <td className="invoice-amount">
                    <span className="money">{formatMoney(invoice.total, language)}</span>
                  </td>
                  <td className="invoice-row-actions">
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={t("previewReceipt")}
                      title={t("previewReceipt")}
                      onClick={() => openPreview(invoice)}
                    >
                      <Eye size={18} aria-hidden="true" />
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <Pagination
          page={pager.page}
          pageSize={INVOICE_PAGE_SIZE}
          total={rows.length}
          onPageChange={setPage}
        />
      </>
    );
  }

  // The receipt stays mounted beneath the refund and correction dialogs, so cancelling either
  // returns to it. Its two buttons need more than the permission: a refund needs isRefundable to
  // accept the invoice, and a correction needs a POS invoice.
  return (
    <div className="invoices-workspace">
      <PageHeading eyebrow={t("history")} title={t("invoices")} description={t("invoicesText")} />
      <div className="invoice-toolbar">
        <div className="invoice-search-row">
          <label className="search-field invoice-search">
            <Search size={18} aria-hidden="true" />
            <input
              type="search"
              data-keyboard-search=""
              aria-label={t("searchInvoices")}
              placeholder={t("searchInvoices")}
              autoComplete="off"
              spellCheck={false}
              value={search}
              onChange={(event) => setSearch(event.target.value)}
              onKeyDown={onSearchKey}
            />
          </label>
          <button
            type="button"
            className="icon-button invoice-scan"
            aria-label={t("findScannedInvoice")}
            title={t("findScannedInvoice")}
            disabled={search.trim() === "" || lookup.busy}
            onClick={startLookup}
          >
            {lookup.busy ? (
              <LoaderCircle className="spin" size={18} aria-hidden="true" />
            ) : (
              <ScanLine size={18} aria-hidden="true" />
            )}
          </button>
        </div>
        <div className="toggle-group invoice-sources" role="group">
          {SOURCES.map((value) => (
            <button
              key={value}
              type="button"
              data-source={value}
              className={source === value ? "active" : ""}
              aria-pressed={source === value}
              onClick={() => setSource(value)}
            >
              {sourceLabels[value]}
            </button>
          ))}
        </div>
      </div>
      <section className="panel dense invoice-panel">
        <LoadedPanel loading={loading} error={loadError} onRetry={loadInvoices}>
          {panel}
        </LoadedPanel>
      </section>
      {selected ? (
        <ReceiptPreviewDialog
          invoice={selected}
          html={previewHtml}
          counter={previewCounter}
          loading={previewLoading}
          printing={print.busy}
          canRefund={canRefund && isRefundable(selected)}
          canCorrect={canCorrect && selected.source === "POS"}
          onPrint={() => void print.run(selected)}
          onRefund={() => setRefunding(selected)}
          onCorrect={() => setCorrecting(selected)}
          onClose={closePreview}
        />
      ) : null}
      {selected && refunding ? (
        <RefundDialog
          invoice={refunding}
          onRefunded={onRefunded}
          onReturnToPos={() => {
            // Closing first also clears `refunding`, so no dialog is left open when the operator
            // comes back.
            closePreview();
            onGoToPos();
          }}
          onClose={() => setRefunding(null)}
        />
      ) : null}
      {selected && correcting ? (
        <InvoiceCorrectionDialog
          invoice={correcting}
          onCorrected={onCorrected}
          onClose={() => setCorrecting(null)}
        />
      ) : null}
    </div>
  );
}
