/*
 * Shows a modal form that proposes a new category or a new product type for the catalog. The
 * caller owns the niche and category choice and passes it in with its setters, so a choice made
 * here also changes the caller's own state; just the two typed names live in the dialog.
 * Submitting turns the choice and names into one createProposal call through useAction, whose busy
 * flag locks closing, cancelling and resubmitting until the call settles. Success and failure both
 * go back to the caller through callbacks, and the dialog never closes itself.
 */
import { LoaderCircle } from "lucide-react";
import { useId, useState, type FormEvent } from "react";
import { useLanguage } from "../../text/index.js";
import { CloseButton, Modal, TextField, useAction } from "../../frame/widgets/index.js";
import { pos } from "../../frame/pos.js";
import type { CatalogListing } from "../../../main/ipc/contracts/index.js";
import { offered } from "./request-rules.js";

/**
 * The value goes out unchanged as the proposal's entityType, and it also decides whether a
 * category must be picked and sent.
 */
export type ProposalKind = "CATEGORY" | "PRODUCT_TYPE";

/**
 * Falls back to the plain name when the Arabic one is null, missing or empty: with language "ar",
 * { name: "Shoes", name_ar: "" } still shows "Shoes".
 */
const localName = (row: { name: string; name_ar?: string | null }, language: string) =>
  language === "ar" && row.name_ar ? row.name_ar : row.name;

export function CatalogStructureDialog({
  kind,
  catalog,
  nicheId,
  categoryId,
  onNicheChange,
  onCategoryChange,
  onSubmitted,
  onNotice,
  onClose,
}: {
  kind: ProposalKind;
  catalog: CatalogListing;
  /**
   * Ids are strings because they are select values; an empty string means nothing is chosen, and
   * they become numbers on submit.
   */
  nicheId: string;
  categoryId: string;
  onNicheChange: (id: string) => void;
  onCategoryChange: (id: string) => void;
  /**
   * Runs after the proposal call succeeds; the caller has to stop rendering the dialog here, or it
   * stays open with the names still filled in.
   */
  onSubmitted: () => void;
  onNotice: (text: string) => void;
  onClose: () => void;
}) {
  const { language, t } = useLanguage();
  // Links the modal's label to the heading with an id that is unique on the page.
  const headingId = useId();
  const [name, setName] = useState("");
  const [nameAr, setNameAr] = useState("");
  const lists = offered(catalog, nicheId, categoryId);

  // Number("") would give 0, so the required selects matter: the browser refuses to submit while
  // the empty option is chosen. A CATEGORY proposal leaves categoryId out even if the caller still
  // holds one from an earlier choice.
  const submit = useAction({
    call: () =>
      pos.createProposal({
        entityType: kind,
        name,
        nameAr,
        nicheId: Number(nicheId),
        ...(kind === "PRODUCT_TYPE" ? { categoryId: Number(categoryId) } : {}),
      }),
    done: onSubmitted,
    failed: onNotice,
  });

  const submitStructureProposal = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void submit.run();
  };

  return (
    <Modal
      onClose={onClose}
      canClose={!submit.busy}
      labelledBy={headingId}
      className="requests-dialog"
    >
      <form className="requests-dialog-form" onSubmit={submitStructureProposal}>
        <div className="requests-dialog-head">
          <div>
            <span className="eyebrow">{t("catalogStructure")}</span>
            <h3 id={headingId}>{t(kind === "CATEGORY" ? "addCategory" : "addProductType")}</h3>
            <p className="field-help">
              {t(kind === "CATEGORY" ? "addCategoryHelp" : "addProductTypeHelp")}
            </p>
          </div>
          <CloseButton onClose={onClose} disabled={submit.busy} />
        </div>
        <label className="requests-field">
          <span className="field-label">{t("niche")}</span>
          <select required value={nicheId} onChange={(event) => onNicheChange(event.target.value)}>
            <option value="">{t("chooseNiche")}</option>
            {catalog.niches.map((niche) => (
              <option key={niche.id} value={String(niche.id)}>
                {localName(niche, language)}
              </option>
            ))}
          </select>
        </label>
        {kind === "PRODUCT_TYPE" ? (
          <label className="requests-field">
            <span className="field-label">{t("category")}</span>
            <select
              required
              value={categoryId}
              onChange={(event) => onCategoryChange(event.target.value)}
            >
              <option value="">{t("chooseCategory")}</option>
              {lists.categories.map((category) => (
                <option key={category.id} value={String(category.id)}>
                  {localName(category, language)}
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <TextField
          label={t("englishName")}
          wrapperClassName="requests-field"
          name="name"
          required
          autoFocus
          autoComplete="off"
          value={name}
          onChange={(event) => setName(event.target.value)}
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
        <div className="modal-actions">
          <button type="button" className="secondary" disabled={submit.busy} onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="submit" className="primary" disabled={submit.busy}>
            {submit.busy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
            <span>{t(submit.busy ? "submitting" : "submitReview")}</span>
          </button>
        </div>
      </form>
    </Modal>
  );
}
