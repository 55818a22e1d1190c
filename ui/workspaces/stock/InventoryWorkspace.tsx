/*
 * Shows the stock screen with its three tabs (products, catalog templates, stock movements) and
 * holds the state they share: search, filters, page, selection and the set of products with a
 * write in progress. A search or movement type change reloads rows, catalog listing and movements
 * together, while the other filters narrow the loaded rows on the client. Edits go to the
 * background process through pos, and each answer is folded back into the matching row instead of
 * reloading the list. Ids with a running write are kept in a ref that guards against a second
 * write, with a state copy that redraws the rows. Dialogs and the row menu are opened by state
 * here and report back through callbacks.
 */
import {
  ChevronDown,
  ImageDown,
  LoaderCircle,
  PackageSearch,
  Plus,
  Printer,
  Search,
} from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type {
  CatalogListing,
  ImageRefreshSummary,
  InventoryProduct,
  ProductRow,
} from "../../../main/ipc/contracts/catalog.js";
import type { StockMovementEntry } from "../../../main/ipc/contracts/stock.js";
import { pos } from "../../frame/pos.js";
import {
  EmptyState,
  ErrorState,
  LoadingState,
  PageHeading,
  Pagination,
  useConfirmation,
  useLatestRequest,
  useOutsidePress,
} from "../../frame/widgets/index.js";
import {
  countText,
  localizeError,
  statusLabel,
  useLanguage,
  type TextKey,
} from "../../text/index.js";
import { CatalogTab, useCatalogPage } from "./CatalogTab.js";
import {
  ImagePreviewDialog,
  LocalProductDialog,
  PriceLabelDialog,
  StockAdjustmentDialog,
  type ImagePreviewItem,
} from "./dialogs.js";
import { MovementsTab } from "./MovementsTab.js";
import { InventoryProductRow, type RowActions, type RowFlag } from "./ProductRow.js";
import {
  categoriesOf,
  displayName,
  filterProducts,
  INVENTORY_LIMIT,
  lacksBulkHandler,
  mergeAnswer,
  MOVEMENT_FILTER_TYPES,
  MOVEMENT_LIMIT,
  NO_FILTERS,
  PAGE_SIZE,
  pageSlice,
  positionRowMenu,
  summaryOfSingles,
  toggledSelection,
  toProductRowPatch,
  type InventoryFilters,
  type InventoryTab,
  type ProductChange,
} from "./rules.js";
import "./stock.css";

/**
 * Pairs of filter value and label key, in the order the status select lists them; the empty value
 * stands for no status filter.
 */
const STATUS_FILTERS: readonly [InventoryFilters["status"], TextKey][] = [
  ["", "allStatuses"],
  ["low", "lowStock"],
  ["out", "outOfStock"],
  ["unlimited", "unlimited"],
  ["hidden", "hidden"],
  ["inactive", "inactive"],
];

const TABS: readonly [InventoryTab, TextKey][] = [
  ["products", "products"],
  ["catalog", "catalog"],
  ["movements", "movements"],
];

/**
 * Success message for each flag the row menu can switch. The Record type makes the compiler demand
 * an entry as soon as RowFlag gains a member.
 */
const FLAG_SAVED: Record<RowFlag, TextKey> = {
  trackInventory: "inventoryPolicySaved",
  visibleInPos: "visibilitySaved",
  active: "statusSaved",
};

/**
 * Owns all the state of the screen; rows, tabs and dialogs receive values and callbacks. The
 * onNotice callback may change on every render, because the long-running update reads it through a
 * ref.
 */
export function InventoryWorkspace({ onNotice }: { onNotice: (text: string) => void }) {
  const { language, t } = useLanguage();
  const [tab, setTab] = useState<InventoryTab>("products");
  const [products, setProducts] = useState<InventoryProduct[]>([]);
  const [listing, setListing] = useState<CatalogListing | null>(null);
  const [movements, setMovements] = useState<StockMovementEntry[]>([]);
  // Sent with the inventory and movement requests, so typing here causes a reload, unlike most of
  // the filters below.
  const [search, setSearch] = useState("");
  const [filters, setFilters] = useState<InventoryFilters>(NO_FILTERS);
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState("");
  // Holds local_id values, not rows, so a row replaced after an edit stays selected. Changing page
  // goes straight through setPage and keeps the set, which lets a selection span several pages.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  // Render copy of the inFlight ref below. Guards must read the ref, since this value is only as
  // fresh as the last render.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [bulkPolicyRunning, setBulkPolicyRunning] = useState(false);
  const [bulkImagesRunning, setBulkImagesRunning] = useState(false);
  const [refreshingImage, setRefreshingImage] = useState<string | null>(null);
  // Id of the row whose menu is open, with the screen position computed when it was opened; null
  // means closed.
  const [menu, setMenu] = useState<{ id: string; top: number; left: number } | null>(null);
  const [moreOpen, setMoreOpen] = useState(false);
  const moreRef = useRef<HTMLDivElement>(null);
  useOutsidePress(moreOpen, () => setMoreOpen(false), moreRef);
  const [preview, setPreview] = useState<ImagePreviewItem | null>(null);
  const [adjusting, setAdjusting] = useState<InventoryProduct | null>(null);
  // Zero means closed. Opening adds one and the number is also the dialog's key, so a value of 1
  // or more both shows the dialog and identifies that mounted instance.
  const [localProductOpen, setLocalProductOpen] = useState(0);
  const [labelsOpen, setLabelsOpen] = useState(false);
  // Kept here and not in the dialog, so the chosen number of copies survives closing and reopening
  // it.
  const [labelCopies, setLabelCopies] = useState("1");
  const { dialog: confirmation, confirm } = useConfirmation();
  const latestLoad = useLatestRequest();
  // Source of truth for products with a write running. As a ref it changes at once, so a second
  // click that arrives before the next render is already refused.
  const inFlight = useRef(new Set<string>());
  // Lets the memoized update below read the current rows without depending on them. With products
  // as a dependency, that callback and rowActions would get a new identity after every row change.
  const productsRef = useRef(products);
  productsRef.current = products;
  const notice = useRef(onNotice);
  notice.current = onNotice;
  // Read when a request fails, so the error appears in the language current at that moment. It
  // also keeps language out of the load's dependencies, where a language switch would trigger a
  // refetch.
  const languageRef = useRef(language);
  languageRef.current = language;

  // Shared by the full load and by the refresh after a stock adjustment, so both ask for the same
  // movements. The type key is left out entirely when no movement type is chosen.
  const movementQuery = useCallback(
    () => ({
      search,
      limit: MOVEMENT_LIMIT,
      ...(filters.movementType ? { type: filters.movementType } : {}),
    }),
    [search, filters.movementType],
  );

  // Fetches the three data sets in parallel and shows them together. If one request fails,
  // Promise.all rejects and none of the three is replaced. The callback changes with search and
  // movement type, and that change is what starts the next load through the effect below.
  const loadInventoryData = useCallback(async () => {
    const ticket = latestLoad.begin();
    setLoading(true);
    setLoadError("");
    try {
      const [rows, catalog, journal] = await Promise.all([
        pos.listInventory({ search, limit: INVENTORY_LIMIT }),
        pos.listCatalog(),
        pos.listMovements(movementQuery()),
      ]);
      // A newer load has begun: its answer, not this one, is the screen's.
      if (!latestLoad.isLatest(ticket)) return;
      setProducts(rows);
      setListing(catalog);
      setMovements(journal);
    } catch (failure) {
      // An outdated load must neither show its error nor, in the finally block, end the loading
      // state that now belongs to the newer one.
      if (latestLoad.isLatest(ticket)) setLoadError(localizeError(languageRef.current, failure));
    } finally {
      if (latestLoad.isLatest(ticket)) setLoading(false);
    }
  }, [latestLoad, search, movementQuery]);

  useEffect(() => {
    void loadInventoryData();
  }, [loadInventoryData]);

  // A new search, filter or tab starts at the first page with nothing selected.
  const resetView = () => {
    setPage(0);
    setSelection(new Set());
  };
  // Takes only the fields that change; the caller must include dependent fields to clear, as the
  // niche and category selects do.
  const changeFilters = (next: Partial<InventoryFilters>) => {
    setFilters((current) => ({ ...current, ...next }));
    resetView();
  };
  const changeTab = (next: InventoryTab) => {
    setTab(next);
    resetView();
  };

  // Called on every tab, as hooks must run in the same order on each render. Its error is joined
  // with the load error, so a catalog failure replaces the content whichever tab is open.
  const catalog = useCatalogPage({ search, filters, page, onPage: setPage });
  const error = loadError || catalog.error;

  const filtered = useMemo(
    () => filterProducts(products, filters, listing),
    [products, filters, listing],
  );
  const pageRows = pageSlice(filtered, page);

  // Updates the ref first, then publishes a new Set, because React would skip a redraw if handed
  // the same Set object again. Each call with true needs a matching call with false in a finally
  // block, or those rows stay locked.
  const markBusy = (ids: readonly string[], on: boolean) => {
    for (const id of ids) {
      if (on) inFlight.current.add(id);
      else inFlight.current.delete(id);
    }
    setBusy(new Set(inFlight.current));
  };

  const replaceRows = (change: (row: InventoryProduct) => InventoryProduct | null) =>
    setProducts((rows) => rows.map((row) => change(row) ?? row));

  // Shows the change at once, then sends it. The row is captured before patching, and a failure
  // puts that captured row back. A product that already has a write running, or is no longer in
  // the list, is silently ignored, so there is one such write per product at a time.
  const updateProductOptimistic = useCallback(
    async (id: string, change: ProductChange, success: TextKey) => {
      if (inFlight.current.has(id)) return;
      const before = productsRef.current.find((row) => row.local_id === id);
      if (!before) return;
      inFlight.current.add(id);
      setBusy(new Set(inFlight.current));
      // The change uses the request's field names and the row uses its own, so the change is
      // translated before it is spread over the row.
      const patch = toProductRowPatch(change);
      replaceRows((row) => (row.local_id === id ? { ...row, ...patch } : null));
      try {
        const answer: ProductRow = await pos.updateProduct({ productLocalId: id, ...change });
        // An answer for a different id is not merged; the optimistic values then stay in place and
        // the success message still appears.
        if (answer.local_id === id) {
          replaceRows((row) => (row.local_id === id ? mergeAnswer(row, answer) : null));
        }
        notice.current(t(success));
      } catch (failure) {
        replaceRows((row) => (row.local_id === id ? before : null));
        notice.current(localizeError(languageRef.current, failure));
      } finally {
        // Runs after success and failure alike, so the row becomes editable again in either case.
        inFlight.current.delete(id);
        setBusy(new Set(inFlight.current));
      }
    },
    [t],
  );

  const toggleProductFlag = async (product: InventoryProduct, field: RowFlag, value: boolean) => {
    setMenu(null);
    // Only turning tracking off asks first. Turning it on, and the visibility and status flags, go
    // straight to the update.
    if (field === "trackInventory" && !value) {
      const agreed = await confirm({
        text: t("stockPolicySingleConfirm"),
        confirmLabel: t("confirm"),
        cancelLabel: t("cancel"),
      });
      if (!agreed) return;
    }
    await updateProductOptimistic(product.local_id, { [field]: value }, FLAG_SAVED[field]);
  };

  // Switches the selected rows to tracked or unlimited stock, one request after another. Rows that
  // already have the wanted policy are skipped: with 5 selected and 2 already tracked, enabling
  // tracking sends 3 requests. If nothing is left to change, it ends without question or message.
  const applyBulkStockPolicy = async (track: boolean) => {
    const policy = track ? "TRACKED" : "UNLIMITED";
    const targets = filtered.filter(
      (p) => selection.has(p.local_id) && p.inventory_policy !== policy,
    );
    if (targets.length === 0) return;
    if (!track) {
      const agreed = await confirm({
        text: t("stockPolicyBulkConfirm", { count: targets.length }),
        confirmLabel: t("confirm"),
        cancelLabel: t("cancel"),
      });
      if (!agreed) return;
    }
    const ids = targets.map((p) => p.local_id);
    setBulkPolicyRunning(true);
    markBusy(ids, true);
    // Holds one entry per successful request. A null value means the save succeeded but the answer
    // was for another id, so has and get must be told apart later: a missing key is a failure, a
    // null one is not.
    const updated = new Map<string, ProductRow | null>();
    let failed = 0;
    try {
      for (const target of targets) {
        try {
          const answer = await pos.updateProduct({
            productLocalId: target.local_id,
            trackInventory: track,
          });
          updated.set(target.local_id, answer.local_id === target.local_id ? answer : null);
        } catch {
          // One failure is counted and the loop goes on, so the remaining products still get their
          // update.
          failed += 1;
        }
      }
      // All rows change in one step after the loop. Failed ones are left untouched, and those
      // without a usable answer get just the new policy set locally.
      replaceRows((row) => {
        if (!updated.has(row.local_id)) return null;
        const answer = updated.get(row.local_id);
        return answer ? mergeAnswer(row, answer) : { ...row, inventory_policy: policy };
      });
      onNotice(
        failed > 0
          ? t("bulkPolicyPartial", { updated: updated.size, failed })
          : t("bulkPolicyUpdated", { updated: updated.size }),
      );
      // After a partial failure the selection stays, so the same action can be repeated. With 3
      // targets and 1 failure the message reports 2 updated and 1 failed, and a second run picks
      // up only the failed one, as the others already have the policy.
      if (failed === 0) setSelection(new Set());
    } finally {
      markBusy(ids, false);
      setBulkPolicyRunning(false);
    }
  };

  const refreshOneProductImage = async (product: InventoryProduct) => {
    setMenu(null);
    const agreed = await confirm({
      text: t("refreshImageConfirm"),
      confirmLabel: t("confirm"),
      cancelLabel: t("cancel"),
    });
    const id = product.local_id;
    // Checked after the confirmation, because another write on this product may have begun while
    // the question was open.
    if (!agreed || inFlight.current.has(id)) return;
    markBusy([id], true);
    setRefreshingImage(id);
    try {
      const answer = await pos.refreshProductImage(id);
      // The answer replaces the whole row here and is not merged; an empty answer or one for
      // another id leaves the row alone.
      if (answer?.local_id === id) replaceRows((row) => (row.local_id === id ? answer : null));
      onNotice(t("productImageRefreshed"));
    } catch (failure) {
      onNotice(localizeError(language, failure));
    } finally {
      markBusy([id], false);
      setRefreshingImage(null);
    }
  };

  // Covers all filtered products, not just the visible page. Provisional rows, rows without a
  // remote image address and rows with a running write are left out.
  const imageTargets = filtered.filter(
    (p) => !p.provisional && p.remote_image_url && !busy.has(p.local_id),
  );

  const refreshListedProductImages = async () => {
    // Filters again by the ref, since busy in imageTargets dates from the last render.
    const targets = imageTargets.filter((p) => !inFlight.current.has(p.local_id));
    if (targets.length === 0) return;
    const agreed = await confirm({
      text: t("refreshImagesConfirm"),
      confirmLabel: t("confirm"),
      cancelLabel: t("cancel"),
    });
    if (!agreed) return;
    const ids = targets.map((p) => p.local_id);
    markBusy(ids, true);
    setBulkImagesRunning(true);
    try {
      let summary: ImageRefreshSummary;
      try {
        summary = await pos.refreshProductImages({ productLocalIds: ids });
      } catch (failure) {
        // An older background answers one product at a time only.
        if (!lacksBulkHandler(failure)) throw failure;
        // Used when the bulk call has no handler. allSettled keeps one failed image from
        // discarding the others and returns results in the order of ids, so ids and outcomes can
        // be paired by position.
        const settled = await Promise.allSettled(ids.map((id) => pos.refreshProductImage(id)));
        summary = summaryOfSingles(ids, settled);
      }
      // One message covers the whole batch, so only the first error's text is quoted beside the
      // counts. With 10 images and 2 failures it gives 8 refreshed, 2 failed and the error of the
      // earlier failure.
      const firstError = summary.results.flatMap((r) => (r.ok ? [] : [r.error]))[0];
      onNotice(
        firstError
          ? t("productImagesRefreshError", {
              refreshed: summary.refreshed,
              failed: summary.failed,
              error: firstError,
            })
          : t("productImagesRefreshed", { refreshed: summary.refreshed, failed: summary.failed }),
      );
      // Only successful results that carry an image enter the map, so other rows keep the picture
      // they had. The image field alone is replaced, which preserves anything else that changed in
      // the row meanwhile.
      const images = new Map(
        summary.results.flatMap((r) => (r.ok && r.image ? [[r.localId, r.image] as const] : [])),
      );
      replaceRows((row) =>
        images.has(row.local_id) ? { ...row, image: images.get(row.local_id)! } : null,
      );
    } catch (failure) {
      onNotice(localizeError(language, failure));
    } finally {
      markBusy(ids, false);
      setBulkImagesRunning(false);
    }
  };

  // Without a product it uses the selection as it stands. Called from a row menu, it keeps the
  // selection if that product is part of it and otherwise replaces it with that product alone.
  const openPriceLabels = (product?: InventoryProduct) => {
    setMenu(null);
    if (product && !selection.has(product.local_id)) setSelection(new Set([product.local_id]));
    setLabelsOpen(true);
  };

  const openStockAdjustment = (product: InventoryProduct) => {
    setMenu(null);
    setAdjusting(product);
  };

  // Bundles the row callbacks in one object that stays the same between renders until
  // updateProductOptimistic changes, so rows are not handed new props on each keystroke.
  const rowActions = useMemo<RowActions>(
    () => ({
      toggleSelected: (id) =>
        setSelection((current) => {
          const next = new Set(current);
          if (next.has(id)) next.delete(id);
          else next.add(id);
          return next;
        }),
      edit: (id, change, success) => void updateProductOptimistic(id, change, success),
      openMenu: (id, trigger) =>
        setMenu((open) => {
          // Pressing the trigger of the row whose menu is open closes it; pressing another row's
          // trigger moves the menu there in one step.
          if (open?.id === id) return null;
          const box = trigger.getBoundingClientRect();
          return {
            id,
            ...positionRowMenu(box, { width: window.innerWidth, height: window.innerHeight }),
          };
        }),
      viewImage: (src, title, subtitle) => setPreview({ src, title, subtitle }),
    }),
    [updateProductOptimistic],
  );

  // Looked up from the current rows by id, so the menu shows the latest flags and is not drawn if
  // a reload no longer contains the product.
  const menuProduct = menu ? (products.find((p) => p.local_id === menu.id) ?? null) : null;

  const headingByTab: Record<InventoryTab, [TextKey, TextKey]> = {
    products: ["products", "noProductsText"],
    catalog: ["availableTemplates", "availableTemplatesText"],
    movements: ["movementHistory", "movementHistoryText"],
  };
  const [title, description] = headingByTab[tab];
  const selectable = pageRows.filter((p) => !p.provisional);

  let content;
  // Loading hides an error, and either of them hides the tab's content, while the heading, tabs,
  // filters and dialogs stay on screen.
  if (loading) content = <LoadingState label={t("loadingData")} />;
  else if (error) {
    content = (
      <ErrorState
        title={t("unableToLoad")}
        text={error || t("tryAgainText")}
        retryLabel={t("retry")}
        onRetry={() => {
          // The error may come from the catalog page or from the main load, so retry restarts
          // both.
          catalog.retry();
          void loadInventoryData();
        }}
      />
    );
  } else if (tab === "products") {
    content = (
      <>
        {selection.size > 0 && pageRows.length > 0 ? (
          <div className="selection-bar" role="region" aria-label={t("selectedProducts")}>
            <strong>{countText(language, "selectedProducts", selection.size)}</strong>
            {bulkPolicyRunning ? (
              <LoaderCircle className="spin" size={16} aria-label={t("saving")} role="status" />
            ) : null}
            <button
              type="button"
              className="secondary"
              disabled={bulkPolicyRunning}
              onClick={() => void applyBulkStockPolicy(false)}
            >
              {t("setUnlimitedStock")}
            </button>
            <button
              type="button"
              className="secondary"
              disabled={bulkPolicyRunning}
              onClick={() => void applyBulkStockPolicy(true)}
            >
              {t("enableStockTracking")}
            </button>
            <button
              type="button"
              className="secondary"
              disabled={bulkPolicyRunning}
              onClick={() => openPriceLabels()}
            >
              {t("printLabels")}
            </button>
            <button
              type="button"
              className="ghost button"
              disabled={bulkPolicyRunning}
              onClick={() => setSelection(new Set())}
            >
              {t("clearSelection")}
            </button>
          </div>
        ) : null}
        <div className="inventory-table-wrap">
          <table className="inventory-table">
            <thead>
              <tr>
                <th scope="col" className="select-cell">
                  <span className="visually-hidden">{t("selectProducts")}</span>
                </th>
                <th scope="col">{t("product")}</th>
                <th scope="col" className="numeric">
                  {t("price")}
                </th>
                <th scope="col" className="numeric">
                  {t("cost")}
                </th>
                <th scope="col" className="numeric">
                  {t("stock")}
                </th>
                <th scope="col" className="numeric">
                  {t("threshold")}
                </th>
                <th scope="col">{t("priceOnRequest")}</th>
                <th scope="col">{t("actions")}</th>
              </tr>
            </thead>
            <tbody>
              {pageRows.map((product) => (
                <InventoryProductRow
                  key={product.local_id}
                  product={product}
                  busy={busy.has(product.local_id)}
                  selected={selection.has(product.local_id)}
                  menuOpen={menu?.id === product.local_id}
                  actions={rowActions}
                />
              ))}
            </tbody>
          </table>
          {pageRows.length === 0 ? (
            <EmptyState
              icon={<PackageSearch size={28} />}
              title={t("noProducts")}
              text={t("noProductsText")}
            />
          ) : null}
        </div>
        <Pagination
          page={page}
          pageSize={PAGE_SIZE}
          total={filtered.length}
          onPageChange={setPage}
        />
      </>
    );
  } else if (tab === "catalog") {
    content = (
      <CatalogTab
        state={catalog}
        listing={listing}
        page={page}
        onPageChange={setPage}
        onViewImage={setPreview}
        onNotice={onNotice}
        onActivated={loadInventoryData}
      />
    );
  } else {
    content = (
      <>
        <MovementsTab movements={pageSlice(movements, page)} />
        <Pagination
          page={page}
          pageSize={PAGE_SIZE}
          total={movements.length}
          onPageChange={setPage}
        />
      </>
    );
  }

  const niches = listing?.niches ?? [];
  // Each list is narrowed by the choice above it: categories by niche, types by category, brands
  // by niche. Ids are compared as strings because the selects deliver strings, and an empty choice
  // leaves types and brands unfiltered.
  const categories = categoriesOf(listing, filters.niche);
  const types = (listing?.productTypes ?? []).filter(
    (type) => !filters.category || String(type.category_id) === filters.category,
  );
  const brands = (listing?.brands ?? []).filter(
    (brand) => !filters.niche || String(brand.niche_id) === filters.niche,
  );

  return (
    <section className="inventory-workspace">
      <PageHeading
        eyebrow={t("inventory")}
        title={t(title)}
        description={t(description)}
        actions={
          <>
            {tab === "products" ? (
              <div className="more-actions" ref={moreRef}>
                <button
                  type="button"
                  className="secondary"
                  aria-expanded={moreOpen}
                  onClick={() => setMoreOpen((open) => !open)}
                >
                  {t("moreActions")} <ChevronDown size={14} aria-hidden="true" />
                </button>
                {moreOpen ? (
                  <div className="more-actions-menu" role="menu">
                    <button
                      type="button"
                      role="menuitem"
                      disabled={selectable.length === 0}
                      onClick={() => {
                        setMoreOpen(false);
                        setSelection((current) => toggledSelection(current, pageRows));
                      }}
                    >
                      {t("selectVisibleProducts")}
                    </button>
                  </div>
                ) : null}
              </div>
            ) : null}
            {tab === "products" && filtered.some((p) => !p.provisional && p.remote_image_url) ? (
              <button
                type="button"
                className="secondary"
                disabled={bulkImagesRunning}
                onClick={() => void refreshListedProductImages()}
              >
                {bulkImagesRunning ? (
                  <LoaderCircle className="spin" size={16} aria-hidden="true" />
                ) : (
                  <ImageDown size={16} aria-hidden="true" />
                )}
                {t("refreshProductImages")}
              </button>
            ) : null}
            {selection.size > 0 ? (
              <button type="button" className="secondary" onClick={() => openPriceLabels()}>
                <Printer size={16} aria-hidden="true" />
                {t("printLabels")} ({selection.size})
              </button>
            ) : null}
            <button
              type="button"
              className="primary"
              onClick={() => setLocalProductOpen((n) => n + 1)}
            >
              <Plus size={16} aria-hidden="true" />
              {t("createProduct")}
            </button>
          </>
        }
      />
      <div className="inventory-tabs" role="tablist" aria-label={t("inventory")}>
        {TABS.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? "active" : undefined}
            onClick={() => changeTab(id)}
          >
            {t(label)}
          </button>
        ))}
      </div>
      <div className="inventory-filters">
        <label className="inventory-search">
          <Search aria-hidden="true" size={16} />
          <input
            type="search"
            name="inventorySearch"
            data-keyboard-search
            placeholder={t("searchInventory")}
            aria-label={t("searchInventory")}
            value={search}
            onChange={(event) => {
              // Besides starting a reload through the changed search, typing returns to the first
              // page; otherwise a page such as the fourth could lie beyond a shorter result.
              setSearch(event.target.value);
              resetView();
            }}
          />
          <kbd>F2</kbd>
        </label>
        <FilterSelect
          name="niche"
          allLabel={t("allNiches")}
          value={filters.niche}
          options={niches.map((n) => [String(n.id), displayName(n, language)])}
          onChange={(niche) => changeFilters({ niche, category: "", type: "", brand: "" })}
        />
        <FilterSelect
          name="category"
          allLabel={t("allCategories")}
          value={filters.category}
          options={categories.map((c) => [String(c.id), displayName(c, language)])}
          onChange={(category) => changeFilters({ category, type: "" })}
        />
        <FilterSelect
          name="productType"
          allLabel={t("allTypes")}
          value={filters.type}
          options={types.map((p) => [String(p.id), displayName(p, language)])}
          onChange={(type) => changeFilters({ type })}
        />
        <FilterSelect
          name="brand"
          allLabel={t("allBrands")}
          value={filters.brand}
          options={brands.map((b) => [String(b.id), b.name])}
          onChange={(brand) => changeFilters({ brand })}
        />
        {tab === "products" ? (
          <select
            name="status"
            aria-label={t("status")}
            value={filters.status}
            onChange={(event) =>
              changeFilters({ status: event.target.value as InventoryFilters["status"] })
            }
          >
            {STATUS_FILTERS.map(([value, label]) => (
              <option key={value} value={value}>
                {t(label)}
              </option>
            ))}
          </select>
        ) : null}
        {tab === "movements" ? (
          <select
            name="movementType"
            aria-label={t("allMovements")}
            value={filters.movementType}
            onChange={(event) => changeFilters({ movementType: event.target.value })}
          >
            <option value="">{t("allMovements")}</option>
            {MOVEMENT_FILTER_TYPES.map((type) => (
              <option key={type} value={type}>
                {statusLabel(language, type)}
              </option>
            ))}
          </select>
        ) : null}
      </div>
      <div className="inventory-panel">{content}</div>
      {menu && menuProduct ? (
        <InventoryRowMenu
          key={menuProduct.local_id}
          product={menuProduct}
          top={menu.top}
          left={menu.left}
          busy={busy.has(menuProduct.local_id)}
          refreshing={refreshingImage === menuProduct.local_id}
          onClose={() => setMenu(null)}
          onRefreshImage={() => void refreshOneProductImage(menuProduct)}
          onAdjust={() => openStockAdjustment(menuProduct)}
          onLabels={() => openPriceLabels(menuProduct)}
          onFlag={(field, value) => void toggleProductFlag(menuProduct, field, value)}
        />
      ) : null}
      {adjusting ? (
        <StockAdjustmentDialog
          product={adjusting}
          onClose={() => setAdjusting(null)}
          onSaved={(answer, expected) => {
            // The merged answer is preferred. If the answer carries another id, the stock figure
            // expected by the dialog is written to the row instead, so the table does not keep
            // showing the old quantity.
            const id = adjusting.local_id;
            replaceRows((row) =>
              row.local_id !== id
                ? null
                : answer.local_id === id
                  ? mergeAnswer(row, answer)
                  : { ...row, stock: expected },
            );
            setAdjusting(null);
            onNotice(t("stockAdjusted"));
            // Reloads only the movements, without the loading state, so the table stays visible. A
            // failure is swallowed because the adjustment itself is already saved; the old
            // movement list then simply remains.
            void pos
              .listMovements(movementQuery())
              .then(setMovements)
              .catch(() => undefined);
          }}
          onNotice={onNotice}
        />
      ) : null}
      {localProductOpen > 0 && listing ? (
        <LocalProductDialog
          key={localProductOpen}
          listing={listing}
          onClose={() => setLocalProductOpen(0)}
          onViewImage={setPreview}
          onNotice={onNotice}
          onCreated={() => {
            setLocalProductOpen(0);
            // Switches to the products tab and clears page and selection before the reload brings
            // in the new rows.
            changeTab("products");
            onNotice(t("productRequestQueued"));
            void loadInventoryData();
          }}
        />
      ) : null}
      {labelsOpen ? (
        <PriceLabelDialog
          products={products}
          selection={selection}
          copies={labelCopies}
          onCopiesChange={setLabelCopies}
          onClose={() => setLabelsOpen(false)}
          onNotice={onNotice}
          onPrinted={() => {
            setLabelsOpen(false);
            setSelection(new Set());
            onNotice(t("labelsPrinted"));
          }}
        />
      ) : null}
      {preview ? <ImagePreviewDialog item={preview} onClose={() => setPreview(null)} /> : null}
      {confirmation}
    </section>
  );
}

/**
 * Select whose first option has an empty value and means no restriction. The same text serves as
 * that option and as the accessible name, and option ids are strings because a select reports its
 * value as one.
 */
function FilterSelect({
  name,
  allLabel,
  value,
  options,
  onChange,
}: {
  name: string;
  allLabel: string;
  value: string;
  options: readonly (readonly [string, string])[];
  onChange: (value: string) => void;
}) {
  return (
    <select
      name={name}
      aria-label={allLabel}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      <option value="">{allLabel}</option>
      {options.map(([id, label]) => (
        <option key={id} value={id}>
          {label}
        </option>
      ))}
    </select>
  );
}

/**
 * Floating menu for one product, placed at the coordinates it is given. The caller keys it by
 * product, so moving to another row mounts a new menu and the first item is focused again.
 */
function InventoryRowMenu({
  product,
  top,
  left,
  busy,
  refreshing,
  onClose,
  onRefreshImage,
  onAdjust,
  onLabels,
  onFlag,
}: {
  product: InventoryProduct;
  top: number;
  left: number;
  busy: boolean;
  refreshing: boolean;
  onClose: () => void;
  onRefreshImage: () => void;
  onAdjust: () => void;
  onLabels: () => void;
  onFlag: (field: RowFlag, value: boolean) => void;
}) {
  const { t } = useLanguage();
  const ref = useRef<HTMLDivElement>(null);
  // Queried afresh on each use, because items become enabled or disabled as the product's busy
  // state changes; disabled buttons are left out of the arrow walk.
  const items = () => [
    ...(ref.current?.querySelectorAll<HTMLButtonElement>("button:not(:disabled)") ?? []),
  ];
  // Opened from the keyboard or the pointer, the menu takes the focus and is walked with the
  // arrows.
  useEffect(() => {
    items()[0]?.focus();
  }, []);
  useEffect(() => {
    // The triggers toggle the menu themselves.
    const onPress = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      // Presses inside the menu must not close it before the click arrives. A press on a trigger
      // is left to the trigger's own toggle: closing here first would make the following click
      // open the menu again.
      if (ref.current?.contains(target) || target.closest(".row-menu-trigger")) return;
      onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        // The listener sits on window in the capture phase, so stopping the event here keeps
        // Escape from also reaching handlers further down, such as those on document.
        event.stopPropagation();
        onClose();
        return;
      }
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      const list = items();
      if (list.length === 0) return;
      event.preventDefault();
      const at = list.indexOf(document.activeElement as HTMLButtonElement);
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length before the remainder keeps the index from going negative and makes the
      // walk wrap. With 5 enabled items, ArrowUp on the first gives (0 - 1 + 5) % 5 = 4, the last,
      // and ArrowDown on the last gives (4 + 1 + 5) % 5 = 0.
      list[(at + step + list.length) % list.length]!.focus();
    };
    document.addEventListener("pointerdown", onPress, true);
    window.addEventListener("keydown", onKey, true);
    // The capture argument must match the one used when adding, or removal would not find the
    // listener. This also runs whenever onClose gets a new identity, so the handlers call the
    // current one.
    return () => {
      document.removeEventListener("pointerdown", onPress, true);
      window.removeEventListener("keydown", onKey, true);
    };
  }, [onClose]);
  const unlimited = product.inventory_policy === "UNLIMITED";
  // Each entry holds the flag, its label, whether the switch is shown on, and the value a click
  // sends. The first is inverted, since the label says unlimited while the flag says tracked: an
  // UNLIMITED product shows on and a click sends trackInventory true; a TRACKED one shows off and
  // sends false, which leads to the confirmation.
  const switches: [RowFlag, TextKey, boolean, boolean][] = [
    ["trackInventory", "unlimitedStock", unlimited, unlimited],
    ["visibleInPos", "displayInPos", Boolean(product.visible_in_pos), !product.visible_in_pos],
    ["active", "active", Boolean(product.active), !product.active],
  ];
  return (
    <div
      ref={ref}
      className="inventory-row-menu"
      role="menu"
      style={{ top, left }}
      data-menu-for={product.local_id}
    >
      <button
        type="button"
        role="menuitem"
        disabled={busy || Boolean(product.provisional) || !product.remote_image_url}
        onClick={onRefreshImage}
      >
        {refreshing ? <LoaderCircle className="spin" size={14} aria-hidden="true" /> : null}
        {t("refreshProductImage")}
      </button>
      <button
        type="button"
        role="menuitem"
        disabled={busy || product.inventory_policy !== "TRACKED"}
        onClick={onAdjust}
      >
        {t("adjustStock")}
      </button>
      <button type="button" role="menuitem" disabled={busy} onClick={onLabels}>
        {t("printLabels")}
      </button>
      <hr />
      {switches.map(([field, label, on, value]) => (
        <button
          key={field}
          type="button"
          role="menuitemcheckbox"
          aria-checked={on}
          disabled={busy}
          onClick={() => {
            onClose();
            onFlag(field, value);
          }}
        >
          <span>{t(label)}</span>
          <span className={on ? "switch on" : "switch"} aria-hidden="true" />
        </button>
      ))}
    </div>
  );
}
