/*
 * Draws the product side of the register: a rail of category tiles, a search box, an optional
 * niche filter, and below them the product cards with paging. It keeps no filter, text or page of
 * its own; these come in as props, and what the operator does goes back out through callbacks,
 * after which the owner passes new props. Loading, error and grid exclude one another, so the grid
 * element, and with it gridRef, exists only while neither of the other two is shown. Price and
 * stock-tracking questions go to helpers in cart.js.
 */
import { LayoutGrid, Search } from "lucide-react";
import type { KeyboardEvent, ReactNode, RefObject } from "react";
import { countText, formatMoney, useLanguage } from "../../text/index.js";
import {
  DataText,
  EmptyState,
  ErrorState,
  LoadingState,
  Pagination,
} from "../../frame/widgets/index.js";
import type { CatalogListing, InventoryProduct } from "../../../main/ipc/contracts/index.js";
import { isPriceOnRequest, isTracked, unitSellingPrice } from "./cart.js";
import { displayName, imageSource, initials } from "./grid.js";
import { ProductThumb } from "./ProductThumb.js";

export interface ProductBrowserProps {
  header: ReactNode;
  products: readonly InventoryProduct[];
  /**
   * While this is null the rail holds just the tile for all categories, and the niche filter is
   * left out.
   */
  catalog: CatalogListing | null;
  search: string;
  categoryId: number | null;
  nicheId: number | null;
  /**
   * Counted in rows, not pages. The paging control gets the zero-based page floor(offset /
   * pageSize): offset 24 with pageSize 12 gives page 2. onPage hands back the same kind of index,
   * so the owner has to multiply it by pageSize again.
   */
  offset: number;
  pageSize: number;
  hasNext: boolean;
  loading: boolean;
  /**
   * An empty string means no failure. Other text takes the place of the grid and hides the paging
   * control, unless a load is running, which is shown first.
   */
  loadError: string;
  searchRef: RefObject<HTMLInputElement | null>;
  gridRef: RefObject<HTMLDivElement | null>;
  onSearchChange: (text: string) => void;
  onSearchEnter: (text: string) => void;
  onCategory: (id: number | null) => void;
  onNiche: (id: number | null) => void;
  onPage: (page: number) => void;
  onRetry: () => void;
  onChoose: (product: InventoryProduct) => void;
}

/**
 * Only a tracked product can run out; for an untracked one the stock figure is ignored. Zero and
 * negative stock both count as out, so a tracked product at -2 is treated like one at 0.
 */
export function isOutOfStock(product: InventoryProduct): boolean {
  return isTracked(product) && Number(product.stock) <= 0;
}

export function ProductBrowser(props: ProductBrowserProps) {
  const { language, t } = useLanguage();
  const niches = props.catalog?.niches ?? [];
  // With no niche chosen the rail shows the whole category list. Otherwise niche_id must equal
  // nicheId strictly, so both have to be numbers: "3" would not match 3.
  const categories = (props.catalog?.categories ?? []).filter(
    (category) => props.nicheId === null || category.niche_id === props.nicheId,
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    // Keeps Enter from also setting off the browser's own action, such as submitting a surrounding
    // form.
    event.preventDefault();
    // Reads the text from the input element itself, so the code handed on is what the box holds at
    // the key press, even if the search prop has not caught up yet.
    props.onSearchEnter(event.currentTarget.value);
  };

  let body: ReactNode;
  // Loading is tested first, so a retry shows the loading state in place of the previous page.
  if (props.loading) {
    body = <LoadingState label={t("loadingData")} />;
  } else if (props.loadError !== "") {
    body = (
      <ErrorState
        title={t("unableToLoad")}
        text={props.loadError || t("tryAgainText")}
        retryLabel={t("retry")}
        onRetry={props.onRetry}
      />
    );
  } else {
    // The grid element is kept even for an empty product list, with the empty message inside it,
    // so gridRef still has something to measure and observe.
    body = (
      <div className="register-grid" ref={props.gridRef}>
        {props.products.length === 0 ? (
          <div className="register-grid-empty">
            <EmptyState title={t("noProducts")} text={t("noProductsText")} />
          </div>
        ) : (
          props.products.map((product) => (
            <ProductCard
              key={product.local_id}
              product={product}
              onChoose={() => props.onChoose(product)}
            />
          ))
        )}
      </div>
    );
  }

  return (
    <section className="register-browser">
      {props.header}
      <div className="register-rail" role="list">
        <button
          type="button"
          role="listitem"
          className={props.categoryId === null ? "register-tile active" : "register-tile"}
          aria-pressed={props.categoryId === null}
          onClick={() => props.onCategory(null)}
        >
          <span className="register-tile-mark" aria-hidden="true">
            <LayoutGrid size={18} />
          </span>
          <span className="register-tile-name">{t("allCategoriesShort")}</span>
          <span className="register-tile-count">{t("productsAvailable")}</span>
        </button>
        {categories.map((category) => {
          const name = displayName(category, language);
          // A category without a usable image source falls back to the initials of its displayed
          // name.
          const image = imageSource(category.image);
          return (
            <button
              key={category.id}
              type="button"
              role="listitem"
              className={
                props.categoryId === category.id ? "register-tile active" : "register-tile"
              }
              aria-pressed={props.categoryId === category.id}
              onClick={() => props.onCategory(category.id)}
            >
              {image ? (
                <img className="register-tile-mark" src={image} alt="" loading="lazy" />
              ) : (
                <span className="register-tile-mark" aria-hidden="true">
                  {initials(name)}
                </span>
              )}
              <DataText className="register-tile-name" text={name} />
              <span className="register-tile-count">
                {countText(language, "productsAvailable", Number(category.product_count ?? 0))}
              </span>
            </button>
          );
        })}
      </div>
      <div className="register-search-row">
        <label className="search-field register-search">
          <Search size={18} aria-hidden="true" />
          <input
            ref={props.searchRef}
            type="search"
            data-keyboard-search=""
            aria-label={t("searchProducts")}
            placeholder={t("searchProducts")}
            autoComplete="off"
            spellCheck={false}
            value={props.search}
            onChange={(event) => props.onSearchChange(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <kbd className="register-key">F2</kbd>
        </label>
        {niches.length > 1 ? (
          <select
            className="register-niche"
            title={t("niche")}
            aria-label={t("niche")}
            value={props.nicheId === null ? "" : String(props.nicheId)}
            onChange={(event) =>
              props.onNiche(event.target.value === "" ? null : Number(event.target.value))
            }
          >
            <option value="">{t("allNiches")}</option>
            {niches.map((niche) => (
              <option key={niche.id} value={String(niche.id)}>
                {displayName(niche, language)}
              </option>
            ))}
          </select>
        ) : null}
      </div>
      {body}
      {!props.loading && props.loadError === "" ? (
        <Pagination
          page={Math.floor(props.offset / props.pageSize)}
          pageSize={props.pageSize}
          hasNext={props.hasNext}
          onPageChange={props.onPage}
        />
      ) : null}
    </section>
  );
}

/**
 * Renders one product as a button. An out-of-stock card is disabled, so onChoose cannot fire from
 * it, but this covers clicks only: a scanned product reaches the cart without passing through a
 * card, and addToCart reports short stock there by itself.
 */
function ProductCard({ product, onChoose }: { product: InventoryProduct; onChoose: () => void }) {
  const { language, t } = useLanguage();
  const out = isOutOfStock(product);
  const unlimited = product.inventory_policy === "UNLIMITED";
  // The threshold itself already counts as low: with a threshold of 5, a stock of 5 is marked and
  // 6 is not. A missing threshold becomes 0.
  const low = Number(product.stock) <= Number(product.reorder_threshold ?? 0);
  const price = unitSellingPrice(product);
  return (
    <button
      type="button"
      className={out ? "register-card out" : "register-card"}
      disabled={out}
      onClick={onChoose}
      data-product={product.local_id}
    >
      <span className="register-card-image">
        <ProductThumb image={product.image} size={36} className="register-card-picture" />
        {out ? <span className="register-card-out">{t("outOfStock")}</span> : null}
      </span>
      <span className="register-card-name">
        <DataText text={displayName(product, language)} />
      </span>
      {isPriceOnRequest(product) ? (
        <span className="register-badge">{t("priceOnRequest")}</span>
      ) : null}
      <span className="register-card-variant">
        {product.variant_name || product.sku ? (
          <DataText text={product.variant_name || product.sku || ""} />
        ) : (
          t("standard")
        )}
      </span>
      <span className="register-card-foot">
        <span className={low ? "register-card-stock stock-low" : "register-card-stock"}>
          {unlimited ? t("unlimited") : countText(language, "left", Number(product.stock))}
        </span>
        <span className="register-card-price money">{formatMoney(price, language)}</span>
      </span>
    </button>
  );
}
