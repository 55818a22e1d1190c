/*
 * Renders the catalog page: a sync strip, a panel that switches between a new-product form and a
 * view of categories and their types, and the list of earlier proposals. One load fetches the
 * catalog, the proposals and the sync state together, and it runs again after a successful sync,
 * product submission or structure proposal. The niche and category choice is shared by the form,
 * the structure view and the proposal dialog, so changing it in one place changes it in the
 * others. Pictures go through a single hidden file input, with a stored callback that decides
 * where the result lands.
 */
import {
  ChevronDown,
  ChevronRight,
  ImagePlus,
  LoaderCircle,
  Plus,
  RefreshCw,
  Trash2,
  X,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState, type ChangeEvent, type FormEvent } from "react";
import {
  countText,
  localizeError,
  statusLabel,
  useLanguage,
  type TextKey,
} from "../../text/index.js";
import {
  DataText,
  EmptyState,
  LoadedPanel,
  PageHeading,
  TextAreaField,
  TextField,
  useAction,
  useLatestRequest,
} from "../../frame/widgets/index.js";
import { assetSrc } from "../../frame/assets.js";
import { chosenImageInput } from "../../frame/catalog-images.js";
import { pos } from "../../frame/pos.js";
import type {
  AppState,
  CatalogDraftImage,
  CatalogListing,
  CatalogProposalRow,
} from "../../../main/ipc/contracts/index.js";
import { CatalogStructureDialog, type ProposalKind } from "./CatalogStructureDialog.js";
import {
  bundleVariants,
  newVariantDraft,
  offered,
  renamed,
  retagged,
  syncStrip,
  type VariantDraft,
} from "./request-rules.js";
import "./requests.css";

type Mode = "PRODUCT" | "STRUCTURE";

/**
 * The order here is the order of the toggle buttons; each pair holds the mode and the text key of
 * its label.
 */
const MODES: readonly (readonly [Mode, TextKey])[] = [
  ["PRODUCT", "createCatalogProduct"],
  ["STRUCTURE", "manageStructure"],
];

/**
 * Used for niches, categories, product types and proposals; brands are shown by their plain name
 * instead. An empty or null name_ar falls back to name, so a row without a translation never
 * appears blank.
 */
const localName = (row: { name: string; name_ar?: string | null }, language: string) =>
  language === "ar" && row.name_ar ? row.name_ar : row.name;

/**
 * Any status not named here falls through to the warning look, so a value this code does not know
 * still gets a visible badge rather than a missing class.
 */
function badgeClass(status: string): string {
  if (status === "REJECTED") return "badge danger requests-badge";
  if (status === "APPROVED" || status === "MERGED") return "badge requests-badge";
  return "badge warning requests-badge";
}

export function CatalogWorkspace({ onNotice }: { onNotice: (text: string) => void }) {
  const { language, t } = useLanguage();
  // Stays null until the first load succeeds. A later load that fails leaves the earlier listing
  // in place, as just a result replaces it.
  const [catalog, setCatalog] = useState<CatalogListing | null>(null);
  const [proposals, setProposals] = useState<CatalogProposalRow[]>([]);
  const [syncState, setSyncState] = useState({
    pendingChanges: 0,
    lastSyncError: null as string | null,
  });
  const [mode, setMode] = useState<Mode>("PRODUCT");
  // Null means the dialog is closed; a kind both opens it and tells it what to propose.
  const [proposalKind, setProposalKind] = useState<ProposalKind | null>(null);
  const [nicheId, setNicheIdState] = useState("");
  const [categoryId, setCategoryId] = useState("");
  // Holds the id of the one open category, so opening a second row closes the first.
  const [expanded, setExpanded] = useState<number | null>(null);
  // The list starts with one draft, and the remove button is disabled at one, so the form keeps at
  // least one variant. The initializer is a function so that the draft is built on the first
  // render and not on each one.
  const [variants, setVariants] = useState<VariantDraft[]>(() => [newVariantDraft(0)]);
  const [productName, setProductName] = useState("");
  const [nameAr, setNameAr] = useState("");
  const [description, setDescription] = useState("");
  const [productTypeId, setProductTypeId] = useState("");
  const [brandId, setBrandId] = useState("");
  const [images, setImages] = useState<CatalogDraftImage[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState("");
  const loads = useLatestRequest();
  // Kept apart from loads, so reading just the sync state after a failed sync does not share a
  // request tracker with the full page load.
  const stateReads = useLatestRequest();

  // Normalizes what the strip reads: a missing or non-numeric count becomes 0 and an empty error
  // becomes null. For example, { pendingChanges: undefined, lastSyncError: "" } is stored as 0 and
  // null, which the strip's class treats as no error.
  const keepState = (state: Pick<AppState, "pendingChanges" | "lastSyncError">) =>
    setSyncState({
      pendingChanges: Number(state.pendingChanges) || 0,
      lastSyncError: state.lastSyncError || null,
    });

  // Fetches the three sources as one unit: if any of them rejects, Promise.all rejects, none of
  // the results is stored and the panel gets a single error with a retry. Both outcomes must clear
  // loading, or the panel would stay in its loading state.
  const load = useCallback(() => {
    setLoading(true);
    setLoadError("");
    void loads.run(() => Promise.all([pos.listCatalog(), pos.listProposals(), pos.getState()]), {
      onResult: ([listing, rows, state]) => {
        setCatalog(listing);
        // The proposals section reads length and maps over this value on each render, so anything
        // that is not an array is replaced by an empty list.
        setProposals(Array.isArray(rows) ? rows : []);
        keepState(state);
        setLoading(false);
      },
      onError: (failure) => {
        setLoadError(localizeError(language, failure));
        setLoading(false);
      },
    });
  }, [language, loads]);

  // The empty dependency list ties the fetch to mounting. load gets a new identity when the
  // language changes, and listing it here would refetch the whole page on a language switch.
  useEffect(() => {
    load();
  }, []);

  // Choosing a niche anywhere empties the category: the one chosen may not belong to it.
  const setNicheId = (id: string) => {
    // This is the raw setter; the wrapper around it also resets what depends on the niche. All the
    // updates here are batched into one render, so no render sees the new niche with the old
    // category.
    setNicheIdState(id);
    setCategoryId("");
    setExpanded(null);
    // A type or brand of another niche would go out with the request unseen.
    setProductTypeId("");
    setBrandId("");
  };

  // Forces a retry of waiting changes. Success reloads the whole page data, because a sync may
  // have changed the catalog and proposals as well as the count.
  const synchronize = useAction({
    call: () => pos.sync({ forceRetry: true }),
    done: (state) => {
      load();
      // A call that succeeds can still leave changes waiting: a pendingChanges of 2 gives the
      // "syncPending" notice, and 0 gives "syncComplete".
      onNotice(t(state.pendingChanges > 0 ? "syncPending" : "syncComplete"));
    },
    failed: (text) => {
      onNotice(text);
      // A failed sync may have changed the pending count or the last error, so those are read
      // again. This takes the light path, leaving the catalog alone and not putting the panel into
      // its loading state.
      void stateReads.run(() => pos.getState(), { onResult: keepState });
    },
  });

  // The page's own file chooser reads the picture; the background keeps it as a draft.
  const fileInput = useRef<HTMLInputElement>(null);
  // Remembers what to do with the next chosen picture, because one hidden input serves the product
  // images and every variant. It is a ref since the value must be readable in the change event and
  // has no effect on rendering.
  const chosenFor = useRef<((image: CatalogDraftImage) => void) | null>(null);
  const pickImage = useAction({
    // The callback is unused in the call itself; it is a parameter so that useAction hands it on
    // to done. Each run therefore keeps its own target, even if chosenFor is pointed elsewhere
    // while the picture is being read.
    call: async (file: File, _apply: (image: CatalogDraftImage) => void) =>
      pos.selectCatalogImage(await chosenImageInput(file)),
    done: (image, _file, apply) => apply(image),
    failed: onNotice,
  });

  // The callback has to be stored before the click, as the change handler looks it up when the
  // file arrives. The click opens the browser's chooser, so this should be called directly from a
  // user action.
  const chooseImage = (apply: (image: CatalogDraftImage) => void) => {
    chosenFor.current = apply;
    fileInput.current?.click();
  };

  const onFileChosen = (event: ChangeEvent<HTMLInputElement>) => {
    // The file is taken out before the input is cleared, since clearing the value also empties its
    // file list; the File object already held stays usable.
    const file = event.target.files?.[0];
    const apply = chosenFor.current;
    // The same file may be chosen again next time.
    event.target.value = "";
    // No file means the chooser closed without a choice, and nothing is started.
    if (file && apply) void pickImage.run(file, apply);
  };

  // Images are identified by ref, so picking one whose ref is already listed returns the same
  // array and adds nothing. This also keeps the refs unique, which the list relies on for its
  // React keys and for removal.
  const addProductImage = () =>
    chooseImage((image) =>
      setImages((now) => (now.some((known) => known.ref === image.ref) ? now : [...now, image])),
    );

  // Every edit of the product name must come through here, because the variant drafts are passed
  // through renamed with the new name in the same batch. Setting the name alone would leave the
  // drafts working from the previous one.
  const changeName = (name: string) => {
    setProductName(name);
    setVariants((now) => renamed(now, name));
  };

  // Replaces one draft by position and leaves the other objects untouched. With three variants and
  // index 1, change runs on the second alone; an index past the end changes nothing. Working from
  // the current list rather than the rendered one keeps edits made in quick succession.
  const changeVariant = (index: number, change: (variant: VariantDraft) => VariantDraft) =>
    setVariants((now) => now.map((variant, i) => (i === index ? change(variant) : variant)));

  const submitting = useAction({
    call: (input: Parameters<typeof pos.createLocalProductBundle>[0]) =>
      pos.createLocalProductBundle(input),
    // Empties the product fields but keeps the niche and category, so another product can be
    // entered under the same choice. A failure skips this, leaving everything typed in place for
    // another try.
    done: () => {
      setNameAr("");
      setDescription("");
      setProductTypeId("");
      setBrandId("");
      setProductName("");
      setImages([]);
      // Back to a single fresh draft rather than an empty list, which would leave the form with no
      // variant to fill in.
      setVariants([newVariantDraft(0)]);
      onNotice(t("productAvailableLocally"));
      // Reads the proposals and sync state again, so the lower list and the strip reflect the
      // submission.
      load();
    },
    failed: onNotice,
  });

  // Checks run from cheapest to last: a running submission or missing category stops silently,
  // while bad variants or a missing picture give a notice. The bundle is sent after all of them
  // pass.
  const submitProductBundle = (event: FormEvent) => {
    event.preventDefault();
    // Repeats the submit button's own conditions, so the rule does not depend on the button. An
    // empty categoryId would otherwise be turned into 0 by Number and sent as if it were a real
    // id.
    if (submitting.isRunning() || categoryId === "") return;
    // Null is the sign that the drafts cannot be turned into a valid bundle; the form then stays
    // as it is and no request is made.
    const built = bundleVariants(variants);
    if (built === null) {
      onNotice(t("invalidVariants"));
      return;
    }
    // Counts the product's own images alone. A picture attached to a variant is optional and does
    // not satisfy this check.
    if (images.length === 0) {
      onNotice(t("templateImageRequired"));
      return;
    }
    // Optional ids are left out when nothing is chosen, instead of being sent as 0: a
    // productTypeId of "" adds no field, while "12" adds productTypeId: 12. Images travel as their
    // refs, since the background already holds the drafts those refs point to.
    void submitting.run({
      name: productName,
      nameAr,
      description,
      categoryId: Number(categoryId),
      ...(productTypeId !== "" ? { productTypeId: Number(productTypeId) } : {}),
      ...(brandId !== "" ? { brandId: Number(brandId) } : {}),
      trackInventory: true,
      images: images.map((image) => image.ref),
      variants: built,
    });
  };

  // Worked out on every render from the shared choice, so the form and the structure view show the
  // same categories and need no state of their own for them. The catalog may still be null at this
  // point.
  const lists = offered(catalog, nicheId, categoryId);
  const strip = syncStrip(syncState);
  // The line comes in three shapes: the word "help" for a fixed text, an object with a count, or
  // an object with an error. The string must be tested first, because the in operator throws on a
  // plain string. A line of { count: 3 } becomes the "changesWaiting" text for 3, and an error is
  // shown as it stands.
  const stripLine =
    strip.line === "help"
      ? t("catalogSynchronizedHelp")
      : "count" in strip.line
        ? countText(language, "changesWaiting", strip.line.count)
        : strip.line.error;

  // Built on each render whichever mode is active, so it has to cope with a catalog that is still
  // null. Its fields take their values from this component's state, not from the inputs.
  const productForm = (
    <form className="requests-form" onSubmit={submitProductBundle}>
      <div className="requests-section-head">
        <span className="eyebrow">{t("newProduct")}</span>
        <h3>{t("productAndVariants")}</h3>
      </div>
      <div className="requests-grid">
        <label className="requests-field">
          <span className="field-label">{t("niche")}</span>
          <select required value={nicheId} onChange={(event) => setNicheId(event.target.value)}>
            <option value="">{t("chooseNiche")}</option>
            {(catalog?.niches ?? []).map((niche) => (
              <option key={niche.id} value={String(niche.id)}>
                {localName(niche, language)}
              </option>
            ))}
          </select>
        </label>
        <label className="requests-field">
          <span className="field-label">{t("category")}</span>
          <select
            required
            value={categoryId}
            onChange={(event) => {
              setCategoryId(event.target.value);
              // The chosen type belongs to the previous category, so it is dropped here. The brand
              // stays, since its select depends on the niche and not on the category.
              setProductTypeId("");
            }}
          >
            <option value="">{t("chooseCategory")}</option>
            {lists.categories.map((category) => (
              <option key={category.id} value={String(category.id)}>
                {localName(category, language)}
              </option>
            ))}
          </select>
        </label>
        <label className="requests-field">
          <span className="field-label">{t("productType")}</span>
          <select
            value={productTypeId}
            disabled={categoryId === ""}
            onChange={(event) => setProductTypeId(event.target.value)}
          >
            <option value="">{t("optional")}</option>
            {lists.productTypes.map((type) => (
              <option key={type.id} value={String(type.id)}>
                {localName(type, language)}
              </option>
            ))}
          </select>
        </label>
        <label className="requests-field">
          <span className="field-label">{t("brand")}</span>
          <select
            value={brandId}
            disabled={nicheId === ""}
            onChange={(event) => setBrandId(event.target.value)}
          >
            <option value="">{t("optional")}</option>
            {lists.brands.map((brand) => (
              <option key={brand.id} value={String(brand.id)}>
                {brand.name}
              </option>
            ))}
          </select>
        </label>
        <TextField
          label={t("englishName")}
          wrapperClassName="requests-field"
          name="name"
          required
          minLength={2}
          autoComplete="off"
          value={productName}
          onChange={(event) => changeName(event.target.value)}
        />
        <TextField
          label={t("arabicName")}
          wrapperClassName="requests-field"
          name="nameAr"
          dir="rtl"
          autoComplete="off"
          value={nameAr}
          onChange={(event) => setNameAr(event.target.value)}
        />
      </div>
      <TextAreaField
        label={t("description")}
        name="description"
        rows={2}
        value={description}
        onChange={(event) => setDescription(event.target.value)}
      />
      <div className="requests-images">
        <div className="requests-subhead">
          <div>
            <strong>{t("productImages")}</strong>
            <p className="field-help">{t("templateImagesHelp")}</p>
          </div>
          {images.length > 0 ? (
            <button type="button" className="secondary" onClick={addProductImage}>
              <ImagePlus size={16} aria-hidden="true" />
              <span>{t("addImage")}</span>
            </button>
          ) : null}
        </div>
        {images.length === 0 ? (
          <button type="button" className="requests-image-drop" onClick={addProductImage}>
            <ImagePlus size={28} aria-hidden="true" />
            <span>{t("addTemplateImage")}</span>
          </button>
        ) : (
          <ul className="requests-image-list">
            {images.map((image) => (
              <li key={image.ref} data-image={image.ref}>
                <img src={assetSrc(image.previewUrl)} alt={image.filename} />
                <button
                  type="button"
                  className="secondary"
                  onClick={() => setImages((now) => now.filter((known) => known.ref !== image.ref))}
                >
                  {t("remove")}
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <div className="requests-variants">
        <div className="requests-subhead">
          <div>
            <strong>{t("variants")}</strong>
            <p className="field-help">{t("sellableOptions")}</p>
          </div>
          <button
            type="button"
            className="secondary"
            onClick={() => setVariants((now) => [...now, newVariantDraft(now.length)])}
          >
            <Plus size={16} aria-hidden="true" />
            <span>{t("addVariant")}</span>
          </button>
        </div>
        {variants.map((variant, index) => (
          <div className="requests-variant" key={variant.id} data-variant={index}>
            <div className="requests-variant-image">
              <button
                type="button"
                className="requests-variant-pick"
                onClick={() =>
                  chooseImage((image) => changeVariant(index, (v) => ({ ...v, image })))
                }
              >
                {variant.image ? (
                  <img src={assetSrc(variant.image.previewUrl)} alt={variant.image.filename} />
                ) : (
                  <span>{t("optionalImage")}</span>
                )}
              </button>
              {variant.image ? (
                <button
                  type="button"
                  className="icon-button"
                  aria-label={t("remove")}
                  title={t("remove")}
                  onClick={() => changeVariant(index, (v) => ({ ...v, image: null }))}
                >
                  <X size={14} aria-hidden="true" />
                </button>
              ) : null}
            </div>
            <div className="requests-variant-fields">
              <TextField
                label={t("variant")}
                wrapperClassName="requests-field"
                required
                name="variantName"
                value={variant.name}
                onChange={(event) =>
                  changeVariant(index, (v) => ({ ...v, name: event.target.value }))
                }
              />
              <label className="requests-field requests-tags">
                <span className="field-label">{t("tags")}</span>
                <input
                  required
                  name="tags"
                  placeholder={t("tagsPlaceholder")}
                  value={variant.tags}
                  onChange={(event) =>
                    changeVariant(index, (v) => retagged(v, event.target.value, productName, index))
                  }
                />
                <small className="field-help">{t("tagsHelp")}</small>
              </label>
              <TextField
                label={t("sku")}
                wrapperClassName="requests-field"
                required
                name="sku"
                dir="ltr"
                value={variant.sku}
                onChange={(event) =>
                  changeVariant(index, (v) => ({
                    ...v,
                    sku: event.target.value,
                    skuEdited: true,
                  }))
                }
              />
              <TextField
                label={t("price")}
                wrapperClassName="requests-field"
                required
                name="price"
                type="number"
                min={0}
                step={0.01}
                value={variant.price}
                onChange={(event) =>
                  changeVariant(index, (v) => ({ ...v, price: event.target.value }))
                }
              />
              <TextField
                label={t("stock")}
                wrapperClassName="requests-field"
                name="stock"
                type="number"
                min={0}
                step={1}
                value={variant.stock}
                onChange={(event) =>
                  changeVariant(index, (v) => ({ ...v, stock: event.target.value }))
                }
              />
            </div>
            <button
              type="button"
              className="icon-button requests-variant-remove"
              aria-label={t("remove")}
              title={t("remove")}
              disabled={variants.length === 1}
              onClick={() => setVariants((now) => now.filter((_, i) => i !== index))}
            >
              <Trash2 size={16} aria-hidden="true" />
            </button>
          </div>
        ))}
      </div>
      <div className="modal-actions">
        <button type="submit" className="primary" disabled={submitting.busy || categoryId === ""}>
          {submitting.busy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
          <span>{t(submitting.busy ? "submitting" : "createAndSubmit")}</span>
        </button>
      </div>
    </form>
  );

  // Picking a niche here goes through setNicheId, the same path as the form's select, so it also
  // clears the category, type and brand chosen in the form and closes the open row.
  const structureView = (
    <div className="requests-structure">
      <div className="requests-subhead">
        <div>
          <span className="eyebrow">{t("catalogStructure")}</span>
          <h3>{t("categories")}</h3>
        </div>
        <button type="button" className="secondary" onClick={() => setProposalKind("CATEGORY")}>
          <Plus size={16} aria-hidden="true" />
          <span>{t("addCategory")}</span>
        </button>
      </div>
      <div className="toggle-group requests-niches" role="group">
        {(catalog?.niches ?? []).map((niche) => (
          <button
            key={niche.id}
            type="button"
            data-niche={niche.id}
            className={String(niche.id) === nicheId ? "active" : ""}
            aria-pressed={String(niche.id) === nicheId}
            onClick={() => setNicheId(String(niche.id))}
          >
            {localName(niche, language)}
          </button>
        ))}
      </div>
      {lists.categories.length === 0 ? (
        <EmptyState title={t("noCategories")} text={t("chooseNiche")} />
      ) : (
        <ul className="requests-categories">
          {lists.categories.map((category) => {
            // Filters the full listing by this row's own id, because lists.productTypes follows
            // the single chosen category while every row needs its own types. The count in the
            // row's heading comes from this list, even while the row is closed.
            const types = (catalog?.productTypes ?? []).filter(
              (type) => type.category_id === category.id,
            );
            // Clicking the open row sets expanded back to null; clicking another row moves the id
            // there. With 7 expanded, a click on 7 closes it and a click on 9 opens 9 in its
            // place.
            const open = expanded === category.id;
            return (
              <li key={category.id} data-category={category.id}>
                <button
                  type="button"
                  className="requests-category-head"
                  aria-expanded={open}
                  onClick={() => setExpanded(open ? null : category.id)}
                >
                  {open ? (
                    <ChevronDown size={16} aria-hidden="true" />
                  ) : (
                    <ChevronRight size={16} aria-hidden="true" className="flip-rtl" />
                  )}
                  <strong>{localName(category, language)}</strong>
                  <small>{countText(language, "productTypes", types.length)}</small>
                </button>
                {open ? (
                  <div className="requests-category-body">
                    <ul>
                      {types.map((type) => (
                        <li key={type.id}>{localName(type, language)}</li>
                      ))}
                    </ul>
                    <button
                      type="button"
                      className="secondary"
                      onClick={() => {
                        // Uses the raw setter because setNicheId would also collapse the row the
                        // user is working in. A category without a niche gives "", so the dialog
                        // opens with its niche prompt and requires a choice.
                        setNicheIdState(
                          category.niche_id === null ? "" : String(category.niche_id),
                        );
                        setCategoryId(String(category.id));
                        // All three updates land in one render, so the dialog first appears with
                        // this category and its niche already filled in.
                        setProposalKind("PRODUCT_TYPE");
                      }}
                    >
                      <Plus size={16} aria-hidden="true" />
                      <span>{t("addProductType")}</span>
                    </button>
                  </div>
                ) : null}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );

  // Just one of the two views is mounted, but the form's values live in this component, so
  // switching to the structure view and back keeps what was typed.
  const body = mode === "PRODUCT" ? productForm : structureView;

  // The strip, file input and proposals sit outside LoadedPanel, so they do not depend on its
  // loading or error display. The file input in particular has to stay mounted for the picture
  // buttons to reach it through its ref. The dialog also needs a loaded catalog, which its props
  // require to be non-null.
  return (
    <div className="requests-workspace">
      <section
        className={syncState.lastSyncError ? "requests-strip error" : "requests-strip"}
        data-strip={strip.title}
      >
        <div>
          <strong>{t(strip.title)}</strong>
          <p>{stripLine}</p>
        </div>
        <button
          type="button"
          className="secondary"
          disabled={synchronize.busy}
          onClick={() => void synchronize.run()}
        >
          <RefreshCw size={16} aria-hidden="true" className={synchronize.busy ? "spin" : ""} />
          <span>{t(synchronize.busy ? "synchronizing" : "synchronize")}</span>
        </button>
      </section>
      <PageHeading
        eyebrow={t("catalog")}
        title={t("catalogWorkspace")}
        description={t("catalogWorkspaceHelp")}
        actions={
          <div className="toggle-group requests-modes" role="group">
            {MODES.map(([value, label]) => (
              <button
                key={value}
                type="button"
                data-mode={value}
                className={mode === value ? "active" : ""}
                aria-pressed={mode === value}
                onClick={() => setMode(value)}
              >
                {t(label)}
              </button>
            ))}
          </div>
        }
      />
      <section className="panel requests-panel">
        <LoadedPanel loading={loading} error={loadError} onRetry={load}>
          {body}
        </LoadedPanel>
      </section>
      <input
        ref={fileInput}
        type="file"
        hidden
        accept=".jpg,.jpeg,.png,.webp,image/jpeg,image/png,image/webp"
        onChange={onFileChosen}
      />
      {proposals.length > 0 ? (
        <section className="panel requests-panel requests-list">
          <div className="requests-section-head">
            <span className="eyebrow">{t("reviewStatus")}</span>
            <h3>{t("yourRequests")}</h3>
          </div>
          <ul>
            {proposals.map((proposal) => (
              <li key={proposal.local_id} data-proposal={proposal.local_id}>
                <DataText className="requests-proposal-name" text={localName(proposal, language)} />
                <span className="requests-proposal-kind">
                  {statusLabel(language, proposal.entity_type)}
                </span>
                <span className={badgeClass(proposal.status)}>
                  {statusLabel(language, proposal.status)}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      {proposalKind && catalog ? (
        <CatalogStructureDialog
          kind={proposalKind}
          catalog={catalog}
          nicheId={nicheId}
          categoryId={categoryId}
          onNicheChange={setNicheId}
          onCategoryChange={setCategoryId}
          onSubmitted={() => {
            // Closing comes from the parent: clearing the kind unmounts the dialog, which also
            // discards its typed names, so the next opening starts empty. The reload then reads
            // the proposals and pending count again.
            setProposalKind(null);
            onNotice(t("requestQueued"));
            load();
          }}
          onNotice={onNotice}
          onClose={() => setProposalKind(null)}
        />
      ) : null}
    </div>
  );
}
