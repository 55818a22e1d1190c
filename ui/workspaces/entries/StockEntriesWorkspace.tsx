/*
 * Lists stock entries and lets the user post a new one, preview or print one, and cancel a posted
 * one. Rows and pickable products are loaded together on mounting and again after a successful
 * post or cancellation, so the table is replaced by a fresh answer rather than patched in place.
 * The new entry's lines, date and search text live here, while the dialog keeps its remaining
 * fields. Preview requests run apart from those of the list.
 */
import { Eye, PackagePlus, Plus, Undo2 } from "lucide-react";
import { useCallback, useEffect, useState } from "react";
import {
  formatDate,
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
  useAction,
  useConfirmation,
  useLatestRequest,
} from "../../frame/widgets/index.js";
import { pos } from "../../frame/pos.js";
import type { Settings } from "../../frame/types.js";
import type { InventoryProduct, StockEntryListRow } from "../../../main/ipc/contracts/index.js";
import { StockEntryDialog, StockEntryPreviewDialog, type StockEntryInput } from "./dialogs.js";
import { nowForDateTimeInput, type StockEntryFormLine } from "./entry-rules.js";
import "./entries.css";

export interface StockEntriesWorkspaceProps {
  onNotice: (text: string) => void;
  settings: Settings;
}

export function StockEntriesWorkspace({ onNotice, settings }: StockEntriesWorkspaceProps) {
  const { language, t } = useLanguage();
  const [entries, setEntries] = useState<StockEntryListRow[]>([]);
  const [products, setProducts] = useState<InventoryProduct[]>([]);
  const [loading, setLoading] = useState(true);
  // Empty means no error; load clears it before each attempt.
  const [loadError, setLoadError] = useState("");
  const [search, setSearch] = useState("");
  const [dialogOpen, setDialogOpen] = useState(false);
  // Held here rather than in the dialog, so lines already picked survive closing it without
  // posting. A successful post clears them.
  const [lines, setLines] = useState<StockEntryFormLine[]>([]);
  const [entryDate, setEntryDate] = useState(() => nowForDateTimeInput());
  // Raised at each opening: the dialog's own text fields start empty again.
  const [opening, setOpening] = useState(0);
  // Null keeps the preview closed; a row opens it at once, before its page has arrived.
  const [previewed, setPreviewed] = useState<StockEntryListRow | null>(null);
  // An empty string stands for a page still awaited: the dialog shows its loading state and keeps
  // printing disabled.
  const [previewHtml, setPreviewHtml] = useState("");
  const [previewCounter, setPreviewCounter] = useState(0);
  // Two separate holders, so that cancelling a preview request does not touch a list load in
  // progress.
  const loads = useLatestRequest();
  const previews = useLatestRequest();
  // confirm asks the question and confirmDialog is the element that shows it, so it has to stay in
  // the tree returned below.
  const { dialog: confirmDialog, confirm } = useConfirmation();

  const load = useCallback(() => {
    setLoading(true);
    setLoadError("");
    // The two answers are taken together: if either call fails, Promise.all rejects and neither
    // list is replaced.
    void loads.run(() => Promise.all([pos.listStockEntries(), pos.listInventory({ limit: 250 })]), {
      onResult: ([rows, inventory]) => {
        // Anything but an array is read as an empty list, so the table and the filter below can
        // run on it.
        setEntries(Array.isArray(rows) ? rows : []);
        // Products under another policy are dropped here, which keeps them out of the dialog's
        // suggestions.
        setProducts(
          (Array.isArray(inventory) ? inventory : []).filter(
            (product) => product.inventory_policy === "TRACKED",
          ),
        );
        setLoading(false);
      },
      onError: (failure) => {
        setLoadError(localizeError(language, failure));
        setLoading(false);
      },
    });
  }, [language, loads]);

  // On entering and after each change of its own; not on synchronisation.
  useEffect(() => {
    // The empty dependency list ties this to mounting. load is rebuilt when the language changes,
    // for its error text, and listing it here would fetch again at each switch.
    load();
  }, []);

  // Closing the dialog and clearing the lines wait for done, so a refused entry stays on screen
  // with its lines and can be corrected.
  const posting = useAction({
    call: (input: StockEntryInput) => pos.createStockEntry(input),
    done: () => {
      setDialogOpen(false);
      setLines([]);
      setEntryDate(nowForDateTimeInput());
      onNotice(t("stockEntryPosted"));
      load();
    },
    failed: onNotice,
  });

  // The row is not changed locally; its new status comes with the reload.
  const cancelling = useAction({
    call: (id: string) => pos.cancelStockEntry(id),
    done: () => {
      onNotice(t("stockEntryCancelled"));
      load();
    },
    failed: onNotice,
  });
  // Either command in progress locks both: the entry dialog and the cancel buttons of the rows
  // read this one flag.
  const saving = posting.busy || cancelling.busy;

  const cancelEntry = async (entry: StockEntryListRow) => {
    const agreed = await confirm({
      text: t("cancelStockEntryConfirm"),
      confirmLabel: t("confirm"),
      cancelLabel: t("cancel"),
    });
    // Nothing is sent unless the question was agreed to.
    if (agreed) await cancelling.run(entry.id);
  };

  // Ends the pending request as well as the dialog; its handlers could otherwise still store a
  // page or raise a notice for a preview that is gone.
  const closePreview = () => {
    previews.cancel();
    setPreviewed(null);
  };

  const openPreview = (entry: StockEntryListRow) => {
    setPreviewed(entry);
    // Drops the page of the entry viewed before, which would otherwise stand under the new entry's
    // number until the answer came.
    setPreviewHtml("");
    void previews.run(() => pos.previewStockEntry({ id: entry.id }), {
      onResult: (html) => {
        setPreviewHtml(typeof html === "string" ? html : "");
        // The count serves as the key of the preview frame, so a new page gets a new frame.
        setPreviewCounter((count) => count + 1);
      },
      onError: (failure) => {
        onNotice(localizeError(language, failure));
        // With the page still empty the dialog would go on showing its loading state after a
        // failure, so it is closed.
        closePreview();
      },
    });
  };

  const print = useAction({
    call: (entry: StockEntryListRow) => {
      // When no printer is set, the field is left out of the request instead of being sent empty.
      const printerName = settings.printerName ?? "";
      return pos.printStockEntry({ id: entry.id, ...(printerName !== "" ? { printerName } : {}) });
    },
    done: () => onNotice(t("documentSentToPrinter")),
    failed: onNotice,
  });

  const openDialog = () => {
    // The date is taken afresh at each opening, even when lines from an earlier, unposted one are
    // still there.
    setEntryDate(nowForDateTimeInput());
    setOpening((count) => count + 1);
    setDialogOpen(true);
  };

  // Chosen by the rows alone, so it is the empty state before the first answer too; loading and
  // error go to LoadedPanel separately.
  let panel;
  if (entries.length === 0) {
    panel = (
      <EmptyState
        icon={<PackagePlus size={28} />}
        title={t("noStockEntries")}
        text={t("noStockEntriesText")}
      />
    );
  } else {
    // Under the entry number stands the supplier's invoice, or the operator's name when there is
    // none. Cancelling is offered on POSTED rows alone, previewing on every row.
    panel = (
      <div className="entries-table-wrap">
        <table className="entries-table">
          <thead>
            <tr>
              <th>{t("reference")}</th>
              <th>{t("supplier")}</th>
              <th>{t("date")}</th>
              <th>{t("items")}</th>
              <th>{t("status")}</th>
              <th className="entries-amount">{t("totalCost")}</th>
              <th aria-hidden="true" />
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.id} data-entry={entry.entry_number} data-status={entry.status}>
                <td>
                  <strong className="entries-number">
                    <DataText text={entry.entry_number} />
                  </strong>
                  <DataText
                    className="entries-subline"
                    text={entry.supplier_invoice || entry.operator_name || ""}
                  />
                </td>
                <td>{entry.supplier_name ? <DataText text={entry.supplier_name} /> : "-"}</td>
                <td className="entries-date">{formatDate(entry.entry_date, language)}</td>
                <td>{entry.item_count}</td>
                <td>
                  <span
                    className={
                      entry.status === "POSTED"
                        ? "badge entries-badge"
                        : "badge warning entries-badge"
                    }
                  >
                    {statusLabel(language, entry.status)}
                  </span>
                </td>
                <td className="entries-amount">
                  <span className="money">{formatMoney(entry.total_cost, language)}</span>
                </td>
                <td className="entries-row-actions">
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={t("preview")}
                    title={t("preview")}
                    onClick={() => openPreview(entry)}
                  >
                    <Eye size={18} aria-hidden="true" />
                  </button>
                  {entry.status === "POSTED" ? (
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={t("cancelEntry")}
                      title={t("cancelEntry")}
                      disabled={saving}
                      onClick={() => void cancelEntry(entry)}
                    >
                      <Undo2 size={18} aria-hidden="true" />
                    </button>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    );
  }

  // Both dialogs are mounted only while open, so whatever state they hold themselves is lost on
  // closing.
  return (
    <div className="entries-workspace">
      <PageHeading
        eyebrow={t("inventory")}
        title={t("stockEntries")}
        description={t("stockEntriesText")}
        actions={
          <button type="button" className="primary" onClick={openDialog}>
            <Plus size={18} aria-hidden="true" />
            {t("newStockEntry")}
          </button>
        }
      />
      <section className="panel dense">
        <LoadedPanel loading={loading} error={loadError} onRetry={load}>
          {panel}
        </LoadedPanel>
      </section>
      {dialogOpen ? (
        <StockEntryDialog
          key={opening}
          products={products}
          lines={lines}
          onLinesChange={setLines}
          search={search}
          onSearchChange={setSearch}
          entryDate={entryDate}
          onEntryDateChange={setEntryDate}
          saving={saving}
          onSubmit={(input) => void posting.run(input)}
          onClose={() => setDialogOpen(false)}
        />
      ) : null}
      {previewed ? (
        <StockEntryPreviewDialog
          entry={previewed}
          html={previewHtml}
          counter={previewCounter}
          printing={print.busy}
          onPrint={() => void print.run(previewed)}
          onClose={closePreview}
        />
      ) : null}
      {confirmDialog}
    </div>
  );
}
