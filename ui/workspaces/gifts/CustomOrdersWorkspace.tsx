/*
 * Keeps the list of custom orders and shows it as an agenda, week or month. Loaded rows pass
 * through the search and niche filters, and the result feeds both the planner and the counts above
 * it. Opening an order puts it in the drawer, from which a workflow step or the quotation dialog
 * can start. Each successful change ends in a fresh load, and so does a completed data sync, so
 * the list is not patched by hand.
 */
import { Gift, Plus, Search } from "lucide-react";
import { useCallback, useEffect, useMemo, useState } from "react";
import type { NicheRow } from "../../../main/ipc/contracts/catalog.js";
import type { CustomOrderRow } from "../../../main/ipc/contracts/orders.js";
import { pos } from "../../frame/pos.js";
import {
  EmptyState,
  ErrorState,
  LoadingState,
  PageHeading,
  useAction,
  useLatestRequest,
} from "../../frame/widgets/index.js";
import { localizeError, useLanguage, type TextKey } from "../../text/index.js";
import { CustomOrderDrawer } from "./CustomOrderDrawer.js";
import { CustomOrderQuotationDialog, CustomOrderWizard, nicheName } from "./dialogs.js";
import { OrderPlanner, PlannerNavigation } from "./OrderPlanner.js";
import { movedCursor, shownOrders, startOfDay, type PlannerView } from "./planner.js";
import "./gifts.css";

/**
 * Listed in the order the view buttons appear, each with the key of its label.
 */
const VIEWS: readonly [PlannerView, TextKey][] = [
  ["AGENDA", "agenda"],
  ["WEEK", "weekView"],
  ["MONTH", "monthView"],
];

export function CustomOrdersWorkspace({
  capabilities,
  canManage,
}: {
  capabilities: readonly string[];
  canManage: boolean;
}) {
  const { language, t } = useLanguage();
  const [orders, setOrders] = useState<CustomOrderRow[]>([]);
  const [search, setSearch] = useState("");
  // Starts true so that the first render shows the loading state and not the empty one.
  const [loading, setLoading] = useState(true);
  // Shared by loading and workflow failures. While set, it replaces the planner with an error
  // whose retry runs load, even when a workflow step was what failed.
  const [error, setError] = useState("");
  const [view, setView] = useState<PlannerView>("MONTH");
  // The day the week and month views are built around. The Today button resets it the same way;
  // the agenda has no navigation.
  const [cursor, setCursor] = useState(() => startOfDay(new Date()));
  const [niches, setNiches] = useState<NicheRow[]>([]);
  const [niche, setNiche] = useState("");
  const [wizardOpen, setWizardOpen] = useState(false);
  // Holds a copy of the row, not an id, so load has to swap in the fresh row after each answer.
  const [selected, setSelected] = useState<CustomOrderRow | null>(null);
  // Kept apart from selected so that the drawer stays open behind the quotation dialog and is
  // still there if the dialog is closed without submitting.
  const [quoted, setQuoted] = useState<CustomOrderRow | null>(null);
  // The list and the niches have separate trackers, so starting one request does not make the
  // other's answer stale.
  const listRequest = useLatestRequest();
  const nicheRequest = useLatestRequest();

  // Starts a load and returns at once; the ticket decides later whether its outcome still counts.
  // Language is a dependency because errors are put into words here, so switching language makes a
  // new load and the effect below fetches again.
  const load = useCallback(() => {
    const ticket = listRequest.begin();
    setLoading(true);
    setError("");
    void (async () => {
      try {
        const rows = await pos.listGiftOrders();
        // A newer load has begun: its answer, not this one, is the list.
        if (!listRequest.isLatest(ticket)) return;
        setOrders(rows);
        // The updater form reads the selection as it is when the answer arrives, so a drawer
        // closed meanwhile stays closed. An open one gets its fresh row, or keeps the old one if
        // the id is not in the answer.
        setSelected((open) => (open ? (rows.find((row) => row.id === open.id) ?? open) : open));
      } catch (failure) {
        if (listRequest.isLatest(ticket)) setError(localizeError(language, failure));
      } finally {
        // If load B starts while A is pending, A's end changes nothing: the loading state stays
        // until B finishes, and a late failure of A is not shown.
        if (listRequest.isLatest(ticket)) setLoading(false);
      }
    })();
  }, [listRequest, language]);

  // Loads on mount and after each completed sync. What onDataSyncComplete returns is handed to
  // React as the cleanup, run on unmount or before load changes.
  useEffect(() => {
    load();
    return pos.onDataSyncComplete(() => load());
  }, [load]);

  useEffect(() => {
    // Without the niches the filter offers all of them alone.
    void nicheRequest.run(() => pos.listCatalog(), {
      onResult: (catalog) => setNiches(catalog.niches),
    });
  }, [nicheRequest]);

  // One action serves both kinds of step, so they share a single busy flag. "RESERVE" is a marker
  // for the material reservation call; anything else is sent as the target status.
  const workflow = useAction({
    start: () => setError(""),
    call: (order: CustomOrderRow, step: string) =>
      step === "RESERVE"
        ? pos.reserveCustomOrderMaterials({ id: order.id })
        : pos.transitionCustomOrder({
            id: order.id,
            status: step as Parameters<typeof pos.transitionCustomOrder>[0]["status"],
          }),
    done: () => {
      // The drawer closes on success because its row predates the change. On failure it stays
      // open, with the message in the panel beside it.
      setSelected(null);
      load();
    },
    failed: setError,
  });

  const shown = useMemo(() => shownOrders(orders, search, niche), [orders, search, niche]);
  // Counts only what the filters let through. With 7 orders shown and 5 of them having a required
  // date, the summary reads 5 planned, 2 unscheduled and 7 in total.
  const planned = shown.filter((order) => order.required_at).length;

  return (
    <section className="gifts-workspace">
      <PageHeading
        eyebrow={t("giftStore")}
        title={t("customOrders")}
        description={t("customOrdersText")}
        actions={
          canManage && capabilities.includes("GIFT_BUILDER") ? (
            <button type="button" className="button" onClick={() => setWizardOpen(true)}>
              <Plus aria-hidden="true" size={16} />
              <span>{t("newCustomOrder")}</span>
            </button>
          ) : null
        }
      />
      <div className="orders-filters gift-controls">
        <label className="filter-search orders-search">
          <Search aria-hidden="true" size={16} />
          <input
            type="search"
            name="giftSearch"
            data-keyboard-search
            placeholder={t("searchCustomOrders")}
            aria-label={t("searchCustomOrders")}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <kbd>F2</kbd>
        </label>
        <select
          name="giftNiche"
          aria-label={t("niche")}
          value={niche}
          onChange={(event) => setNiche(event.target.value)}
        >
          <option value="">{t("allNiches")}</option>
          {niches.map((row) => (
            <option key={row.id} value={String(row.id)}>
              {nicheName(row, language)}
            </option>
          ))}
        </select>
        <div className="segmented" role="group">
          {VIEWS.map(([value, label]) => (
            <button
              key={value}
              type="button"
              data-view={value}
              className={view === value ? "active" : undefined}
              aria-pressed={view === value}
              onClick={() => setView(value)}
            >
              {t(label)}
            </button>
          ))}
        </div>
        <p className="gift-summary">
          <span>
            <strong>{planned}</strong> {t("plannedOrders")}
          </span>
          <span>
            <strong>{shown.length - planned}</strong> {t("unscheduledOrders")}
          </span>
          <span>
            <strong>{shown.length}</strong> {t("totalOrders")}
          </span>
        </p>
      </div>
      <div className="orders-panel gift-panel">
        {loading ? (
          <LoadingState label={t("loadingData")} />
        ) : error ? (
          <ErrorState
            title={t("unableToLoad")}
            text={error}
            retryLabel={t("retry")}
            onRetry={load}
          />
        ) : shown.length === 0 ? (
          <EmptyState
            icon={<Gift size={28} />}
            title={t("noCustomOrders")}
            text={t("noCustomOrdersText")}
          />
        ) : (
          <>
            {view === "AGENDA" ? null : (
              <PlannerNavigation
                view={view}
                cursor={cursor}
                onPrevious={() => setCursor((at) => movedCursor(view, at, -1))}
                onToday={() => setCursor(startOfDay(new Date()))}
                onNext={() => setCursor((at) => movedCursor(view, at, 1))}
              />
            )}
            <OrderPlanner view={view} cursor={cursor} orders={shown} onOpen={setSelected} />
          </>
        )}
      </div>
      {selected ? (
        <CustomOrderDrawer
          order={selected}
          capabilities={capabilities}
          canManage={canManage}
          busy={workflow.busy}
          onClose={() => setSelected(null)}
          onQuote={() => setQuoted(selected)}
          onReserve={() => void workflow.run(selected, "RESERVE")}
          onTransition={(status) => void workflow.run(selected, status)}
        />
      ) : null}
      {wizardOpen ? (
        <CustomOrderWizard
          onClose={() => setWizardOpen(false)}
          onCreated={() => {
            // Closing alone would leave the new order out of the list, since nothing else adds it
            // until the next load or sync.
            setWizardOpen(false);
            load();
          }}
        />
      ) : null}
      {quoted ? (
        <CustomOrderQuotationDialog
          order={quoted}
          onClose={() => setQuoted(null)}
          onSubmitted={() => {
            setQuoted(null);
            // After a submitted quotation the drawer closes too, so it does not go on showing the
            // row from before.
            setSelected(null);
            load();
          }}
        />
      ) : null}
    </section>
  );
}
