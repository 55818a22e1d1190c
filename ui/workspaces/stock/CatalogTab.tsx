/*
 * Shows the product catalog page by page, lets the user pick variants, and activates the picked
 * ones after a review table where stock, prices and flags can be edited. useCatalogPage holds the
 * rows, the view choices and the drafts, and loads a page whenever its query changes. CatalogTab
 * draws that state and hands over to CatalogImportReview while the review is open. Picks become
 * drafts keyed by variant id; the review edits those drafts and sends them one at a time. Drafts
 * that fail remain for another attempt, and a successful import triggers a reload of the rows.
 */
import { Check, ChevronDown, LoaderCircle, PackageSearch, X } from "lucide-react";
import { useEffect, useState } from "react";
import type { CatalogListing, CatalogVariantRow } from "../../../main/ipc/contracts/catalog.js";
import { pos } from "../../frame/pos.js";
import {
  EmptyState,
  LoadingState,
  Pagination,
  useLatestRequest,
} from "../../frame/widgets/index.js";
import { countText, localizeError, useLanguage } from "../../text/index.js";
import type { ImagePreviewItem } from "./dialogs.js";
import {
  displayName,
  draftActivation,
  groupByTemplate,
  newDraft,
  PAGE_SIZE,
  tagsText,
  type CatalogSelectionDraft,
  type InventoryFilters,
} from "./rules.js";
import { Thumb } from "./Thumb.js";

type CatalogView = "grouped" | "flat";
type CatalogFilter = "all" | "unadded";

/**
 * Filter values are held as text: "12" becomes 12, and an empty choice becomes undefined, so no id
 * is sent for that filter.
 */
const asId = (text: string) => (text ? Number(text) : undefined);

/** The catalog tab's state; it lives with the screen so that drafts outlast tab changes. */
export function useCatalogPage({
  search,
  filters,
  page,
  onPage,
}: {
  search: string;
  filters: InventoryFilters;
  /**
   * Zero-based and owned by the caller; this hook only asks for changes through onPage.
   */
  page: number;
  onPage: (page: number) => void;
}) {
  const { language } = useLanguage();
  const [rows, setRows] = useState<CatalogVariantRow[]>([]);
  const [total, setTotal] = useState(0);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  // A counter with no meaning beyond its change: raising it re-runs the load effect with the same
  // query.
  const [reload, setReload] = useState(0);
  const [view, setView] = useState<CatalogView>("grouped");
  const [filter, setFilter] = useState<CatalogFilter>("all");
  // Keyed by variant id and kept apart from rows, so picks survive paging, filtering and switching
  // the view. The map is replaced, never changed in place, because React compares references to
  // notice an update.
  const [drafts, setDrafts] = useState<ReadonlyMap<number, CatalogSelectionDraft>>(new Map());
  const [reviewOpen, setReviewOpen] = useState(false);
  const [importing, setImporting] = useState(false);
  const [importError, setImportError] = useState("");
  const latest = useLatestRequest();

  const { category, niche, type, brand } = filters;
  // Loads again when any part of the query changes. The filter ids are taken out of filters first,
  // so a new filters object with equal values causes no extra request. Language is a dependency
  // because the error text is localized here, which means that a language change also reloads.
  useEffect(() => {
    setLoading(true);
    setError("");
    // The offset counts rows from zero: page 0 starts at 0 and page 2 at 2 * PAGE_SIZE. View and
    // filter are part of the request, so the bridge applies them to the query rather than this
    // code to the rows received.
    const input = {
      search,
      categoryId: asId(category),
      nicheId: asId(niche),
      productTypeId: asId(type),
      brandId: asId(brand),
      grouped: view === "grouped",
      unaddedOnly: filter === "unadded",
      limit: PAGE_SIZE,
      offset: page * PAGE_SIZE,
    };
    // The effect returns no cleanup, so what becomes of an answer overtaken by a newer request
    // rests on latest.run.
    void latest.run(() => pos.listTemplates(input), {
      onResult: (answer) => {
        // The answer comes in two shapes: a bare array, whose length serves as the total, or an
        // object with rows and its own total. A missing rows field gives an empty list, and a
        // total that is not a finite number counts as 0.
        const list = Array.isArray(answer) ? (answer as CatalogVariantRow[]) : answer.rows;
        setRows(list ?? []);
        const count = Array.isArray(answer) ? list.length : Number(answer.total);
        setTotal(Number.isFinite(count) ? count : 0);
        setLoading(false);
      },
      onError: (failure) => {
        // Only the error and the loading flag change here; the rows and total of the last good
        // answer stay in state.
        setError(localizeError(language, failure));
        setLoading(false);
      },
    });
  }, [latest, language, search, category, niche, type, brand, view, filter, page, reload]);

  return {
    rows,
    total,
    loading,
    error,
    view,
    filter,
    drafts,
    reviewOpen,
    importing,
    importError,
    // Changing the view goes back to the first page, since a page number from the old query may
    // lie past the end of the new one. The same holds for the filter below.
    setView: (next: CatalogView) => {
      setView(next);
      onPage(0);
    },
    setFilter: (next: CatalogFilter) => {
      setFilter(next);
      onPage(0);
    },
    setDrafts,
    setReviewOpen,
    setImporting,
    setImportError,
    /** "Try again" asks for the catalog page too. */
    retry: () => setReload((n) => n + 1),
  };
}

/**
 * Derived from the hook, so a field added to its return value reaches both components without a
 * second declaration.
 */
export type CatalogState = ReturnType<typeof useCatalogPage>;

export function CatalogTab({
  state,
  listing,
  page,
  onPageChange,
  onViewImage,
  onNotice,
  onActivated,
}: {
  state: CatalogState;
  /**
   * Used for category names alone; while it is null, those names are empty and the rows still
   * show.
   */
  listing: CatalogListing | null;
  page: number;
  onPageChange: (page: number) => void;
  onViewImage: (item: ImagePreviewItem) => void;
  onNotice: (text: string) => void;
  onActivated: () => Promise<void>;
}) {
  const { language, t } = useLanguage();
  const categoryName = (row: CatalogVariantRow) => {
    const category = listing?.categories.find((c) => c.id === row.category_id);
    return category ? displayName(category, language) : "";
  };
  // Adds a fresh draft or drops the present one, so picking an item again after removing it starts
  // from newDraft and not from earlier edits. Any old import error is cleared because it described
  // a different selection.
  const toggleDraft = (row: CatalogVariantRow) => {
    state.setImportError("");
    state.setDrafts((current) => {
      const next = new Map(current);
      if (next.has(row.variant_id)) next.delete(row.variant_id);
      else next.set(row.variant_id, newDraft(row));
      return next;
    });
  };

  // The review replaces the whole tab, toolbar and pagination included. Drafts, view and filter
  // sit in the hook's state, so going back finds them unchanged.
  if (state.reviewOpen) {
    return (
      <CatalogImportReview
        state={state}
        categoryName={categoryName}
        onNotice={onNotice}
        onActivated={onActivated}
      />
    );
  }

  // Both views share this builder, so a variant behaves the same in either. The selected mark
  // comes from the drafts map, which is why a pick is still marked after paging away and back.
  const activationRow = (row: CatalogVariantRow) => (
    <CatalogActivationRow
      key={row.variant_id}
      row={row}
      selected={state.drafts.has(row.variant_id)}
      categoryName={categoryName(row)}
      onToggle={() => toggleDraft(row)}
      onViewImage={onViewImage}
    />
  );

  let list;
  // Loading is tested before emptiness; otherwise a first load, with no rows yet, would claim that
  // there are no products.
  if (state.loading) list = <LoadingState label={t("loadingData")} />;
  else if (state.rows.length === 0) {
    list = (
      <EmptyState
        icon={<PackageSearch size={28} />}
        title={t("noProducts")}
        text={t("noProductsText")}
      />
    );
  } else if (state.view === "grouped") {
    // Grouping covers just the rows of the current answer, so the variant count in a heading is
    // the number received, not necessarily all the template has.
    list = groupByTemplate(state.rows).map((group) => {
      // The first variant stands for the group's name, image and category. The assertion relies on
      // groupByTemplate never giving an empty group.
      const first = group[0]!;
      return (
        <details key={first.template_id} className="catalog-group" open>
          <summary>
            <Thumb image={first.image} label="" className="catalog-thumb" />
            <span className="catalog-group-text">
              <strong>{displayName(first, language)}</strong>
              <small>
                {categoryName(first)} · {countText(language, "variantsCount", group.length)}
              </small>
            </span>
            <ChevronDown size={16} aria-hidden="true" />
          </summary>
          <ul className="catalog-rows">{group.map(activationRow)}</ul>
        </details>
      );
    });
  } else {
    list = <ul className="catalog-rows">{state.rows.map(activationRow)}</ul>;
  }

  return (
    <>
      <div className="catalog-toolbar" role="toolbar" aria-label={t("catalogControls")}>
        <div className="segmented" role="group" aria-label={t("catalogView")}>
          <button
            type="button"
            aria-pressed={state.view === "grouped"}
            onClick={() => state.setView("grouped")}
          >
            {t("groupedView")}
          </button>
          <button
            type="button"
            aria-pressed={state.view === "flat"}
            onClick={() => state.setView("flat")}
          >
            {t("allVariantsView")}
          </button>
        </div>
        <div className="segmented" role="group" aria-label={t("catalogFilter")}>
          <button
            type="button"
            aria-pressed={state.filter === "all"}
            onClick={() => state.setFilter("all")}
          >
            {t("showAllItems")}
          </button>
          <button
            type="button"
            aria-pressed={state.filter === "unadded"}
            onClick={() => state.setFilter("unadded")}
          >
            {t("showUnaddedItems")}
          </button>
        </div>
      </div>
      <div className="catalog-list">{list}</div>
      {state.drafts.size > 0 ? (
        <div className="selection-bar">
          <strong>{countText(language, "selectedProducts", state.drafts.size)}</strong>
          <button
            type="button"
            className="primary"
            onClick={() => {
              // Opens the review without an error left over from an earlier attempt.
              state.setImportError("");
              state.setReviewOpen(true);
            }}
          >
            {t("reviewItems")} ({state.drafts.size})
          </button>
        </div>
      ) : null}
      <Pagination
        page={page}
        pageSize={PAGE_SIZE}
        total={state.total}
        onPageChange={onPageChange}
      />
    </>
  );
}

/**
 * Takes the first text that is not empty: variant name, then SKU, then tags, then the fallback. A
 * row with an empty variant name and the SKU "A-10" gives "A-10".
 */
function rowSubtitle(row: CatalogVariantRow, fallback: string): string {
  return row.variant_name || row.sku || tagsText(row) || fallback;
}

/**
 * The row ends in one of three ways. A variant with a product_local_id shows a badge and no
 * button, even if a draft exists for it, so it cannot be toggled here; otherwise the button adds
 * or removes the draft.
 */
function CatalogActivationRow({
  row,
  selected,
  categoryName,
  onToggle,
  onViewImage,
}: {
  row: CatalogVariantRow;
  selected: boolean;
  categoryName: string;
  onToggle: () => void;
  onViewImage: (item: ImagePreviewItem) => void;
}) {
  const { language, t } = useLanguage();
  const name = displayName(row, language);
  // Prefers the variant's own description over the general one; the empty strings among these are
  // passed over like missing values.
  const description = row.variant_description || row.description || tagsText(row) || t("standard");
  return (
    <li className="catalog-row" data-variant={row.variant_id}>
      <Thumb
        image={row.image}
        className="catalog-thumb"
        label={`${t("previewImage")}: ${name}`}
        onOpen={(src) =>
          onViewImage({ src, title: name, subtitle: rowSubtitle(row, t("standard")) })
        }
      />
      <span className="catalog-row-text">
        <strong>
          {name}
          {row.variant_name ? ` · ${row.variant_name}` : ""}
        </strong>
        <small>{description}</small>
        {categoryName ? <small>{categoryName}</small> : null}
      </span>
      {row.product_local_id ? (
        <span className="stock-badge added">{t("alreadyAdded")}</span>
      ) : selected ? (
        <button type="button" className="secondary" aria-pressed="true" onClick={onToggle}>
          <Check size={14} aria-hidden="true" />
          {t("itemSelected")}
        </button>
      ) : (
        <button type="button" className="primary" onClick={onToggle}>
          {t("addItem")}
        </button>
      )}
    </li>
  );
}

function CatalogImportReview({
  state,
  categoryName,
  onNotice,
  onActivated,
}: {
  state: CatalogState;
  categoryName: (row: CatalogVariantRow) => string;
  onNotice: (text: string) => void;
  onActivated: () => Promise<void>;
}) {
  const { language, t } = useLanguage();
  // Sorted by variant id, not by order of picking: picks 31, 7, 19 are listed as 7, 19, 31. The
  // sort works on a copied array, and the import relies on this order to match each activation to
  // its draft by index.
  const ordered = [...state.drafts.values()].sort((a, b) => a.item.variant_id - b.item.variant_id);
  // Merges the given fields into one draft. If that draft is gone, the same map is returned, so a
  // late change cannot bring back a removed item and React sees no new state.
  const change = (variantId: number, fields: Partial<CatalogSelectionDraft>) => {
    state.setImportError("");
    state.setDrafts((current) => {
      const draft = current.get(variantId);
      if (!draft) return current;
      return new Map(current).set(variantId, { ...draft, ...fields });
    });
  };
  // Copies the map before deleting, as the other updates do. Removing the last draft leaves the
  // review open with an empty table and the import button disabled.
  const remove = (variantId: number) =>
    state.setDrafts((current) => {
      const next = new Map(current);
      next.delete(variantId);
      return next;
    });

  // Validates everything, activates one product at a time, then settles drafts, error and notice
  // from the counts. It works on the drafts of the render in which it was started; the review's
  // controls are disabled during the run, so these do not drift apart.
  const importSelectedCatalogItems = async () => {
    const activations = ordered.map(draftActivation);
    // A null marks a draft that could not be turned into an activation. One such draft stops the
    // import before the first call, so a validation error never leaves a half-finished import.
    if (activations.some((a) => a === null)) {
      state.setImportError(t("catalogImportValidation"));
      return;
    }
    state.setImporting(true);
    state.setImportError("");
    const failed = new Map<number, CatalogSelectionDraft>();
    let imported = 0;
    let firstFailure: string | null = null;
    try {
      for (const [index, activation] of activations.entries()) {
        // The inner try sits inside the loop so that one refusal does not stop the products after
        // it. Each call is awaited before the next starts.
        try {
          await pos.activateProduct(activation!);
          imported += 1;
        } catch (failure) {
          // The index leads back to the draft because activations was mapped from ordered without
          // dropping entries.
          const draft = ordered[index]!;
          failed.set(draft.item.variant_id, draft);
          // Keeps the first failure's message; later ones count towards the total but do not
          // replace it.
          firstFailure ??= localizeError(language, failure);
        }
      }
      // The failures become the new selection: with 5 drafts and 2 refusals, 3 leave the map and 2
      // stay with their edits. Repeating the import therefore does not send again those that
      // succeeded.
      state.setDrafts(failed);
      if (failed.size === 0) state.setReviewOpen(false);
      // When nothing was imported, neither the caller's data nor the catalog has changed, so both
      // refreshes are skipped. The caller's refresh finishes before the catalog reload is
      // requested.
      if (imported > 0) {
        await onActivated();
        state.retry();
      }
      // Shows the first failure's own message, or a general one if that message is empty.
      if (failed.size > 0) state.setImportError(firstFailure || t("catalogImportPartial"));
      // Picks one of three summaries: 3 imported and 2 failed gives the partial text, 5 and 0 the
      // success text, 0 and 4 the failure text.
      onNotice(
        imported > 0 && failed.size > 0
          ? t("catalogImportPartialSummary", { imported, failed: failed.size })
          : imported > 0
            ? t("catalogImportSuccess", { imported })
            : t("catalogImportFailed"),
      );
    } finally {
      // In a finally block, so the controls are enabled again even if a step after the loop
      // throws.
      state.setImporting(false);
    }
  };

  const importing = state.importing;
  return (
    <div className="catalog-review">
      <div className="catalog-review-head">
        <div>
          <h3>{t("reviewCatalogItems")}</h3>
          <p>{t("reviewCatalogItemsHelp", { count: ordered.length })}</p>
        </div>
        <button
          type="button"
          className="secondary"
          disabled={importing}
          onClick={() => state.setReviewOpen(false)}
        >
          {t("backToCatalog")}
        </button>
      </div>
      {state.importError ? (
        <p className="form-error" role="alert">
          {state.importError}
        </p>
      ) : null}
      <div className="inventory-table-wrap">
        <table className="inventory-table review-table">
          <thead>
            <tr>
              <th scope="col">{t("product")}</th>
              <th scope="col">{t("quantity")}</th>
              <th scope="col">{t("costPrice")}</th>
              <th scope="col">{t("sellingPrice")}</th>
              <th scope="col">{t("unlimited")}</th>
              <th scope="col">{t("pos")}</th>
              <th scope="col">{t("availability")}</th>
              <th scope="col">
                <span className="visually-hidden">{t("actions")}</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {ordered.map((draft) => {
              // Prefers the row from the loaded page, which may be newer, and falls back to the
              // copy kept in the draft, since a picked variant is often on another page. Both
              // carry the same variant id, so edits reach the right draft.
              const row =
                state.rows.find((r) => r.variant_id === draft.item.variant_id) ?? draft.item;
              const id = row.variant_id;
              const name = displayName(row, language);
              return (
                <tr key={id} data-draft={id}>
                  <td>
                    <div className="product-cell">
                      <Thumb image={row.image} label="" />
                      <span className="product-text">
                        <strong>
                          {name}
                          {row.variant_name ? ` · ${row.variant_name}` : ""}
                        </strong>
                        <small>{categoryName(row)}</small>
                        {row.variant_description || row.description ? (
                          <small>{row.variant_description || row.description}</small>
                        ) : null}
                      </span>
                    </div>
                  </td>
                  <DraftNumberCell
                    label={`${t("quantity")}: ${name}`}
                    step={1}
                    value={draft.stock}
                    disabled={importing || !draft.trackInventory}
                    onChange={(stock) => change(id, { stock })}
                  />
                  <DraftNumberCell
                    label={`${t("costPrice")}: ${name}`}
                    step={0.01}
                    value={draft.costPrice}
                    disabled={importing}
                    onChange={(costPrice) => change(id, { costPrice })}
                  />
                  <DraftNumberCell
                    label={`${t("sellingPrice")}: ${name}`}
                    step={0.01}
                    value={draft.price}
                    disabled={importing}
                    onChange={(price) => change(id, { price })}
                  />
                  <DraftCheckCell
                    label={`${t("unlimited")}: ${name}`}
                    checked={!draft.trackInventory}
                    disabled={importing}
                    onChange={(unlimited) => change(id, { trackInventory: !unlimited })}
                  />
                  <DraftCheckCell
                    label={`${t("displayInPos")}: ${name}`}
                    checked={draft.visibleInPos}
                    disabled={importing}
                    onChange={(visibleInPos) => change(id, { visibleInPos })}
                  />
                  <DraftCheckCell
                    label={`${t("availability")}: ${name}`}
                    checked={draft.available}
                    disabled={importing}
                    onChange={(available) => change(id, { available })}
                  />
                  <td>
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`${t("removeItem")}: ${name}`}
                      disabled={importing}
                      onClick={() => remove(id)}
                    >
                      <X size={16} />
                    </button>
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
      <div className="selection-bar">
        <strong>{countText(language, "selectedProducts", ordered.length)}</strong>
        <button
          type="button"
          className="primary"
          disabled={importing || ordered.length === 0}
          onClick={() => void importSelectedCatalogItems()}
        >
          {importing ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
          {importing ? t("importingItems") : t("confirmImport")}
        </button>
      </div>
    </div>
  );
}

/** A review row's number cell; the label names the field and the product. */
function DraftNumberCell({
  label,
  step,
  value,
  disabled,
  onChange,
}: {
  label: string;
  step: number;
  /**
   * Kept as text so that a cleared field can stay empty while the user types, instead of turning
   * into 0 at once.
   */
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  // The minimum and step guide the browser's control but do not block typing: a typed "-1" still
  // reaches onChange. The check that counts is made when the import starts.
  return (
    <td>
      <input
        type="number"
        min={0}
        step={step}
        aria-label={label}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    </td>
  );
}

/** A review row's check box cell; the label names the field and the product. */
function DraftCheckCell({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  /**
   * Shown as given, so the caller sets the meaning. The unlimited column passes the opposite of
   * trackInventory and turns the answer round again: ticking it stores trackInventory as false,
   * which disables the quantity cell but keeps its text for when the box is cleared.
   */
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <td>
      <input
        type="checkbox"
        aria-label={label}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </td>
  );
}
