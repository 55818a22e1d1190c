/*
 * Turns the app state, settings and update status into the texts and flags the header draws. The
 * functions are free of side effects and keep nothing between calls. Missing or blank names fall
 * back step by step, down to a translated word or the product name.
 */
import { countText, formatTime, PRODUCT_NAME, translate, type Language } from "../text/index.js";
import type { AppState, Settings, UpdateStatus } from "./types.js";

/**
 * Turns anything but a string into "", so callers can trim the result without checking for null
 * first.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function partnerCompanyName(state: AppState): string {
  return text(state.partner?.companyName).trim();
}

export interface SyncPill {
  tone: "" | "pending" | "error";
  hasError: boolean;
  label: string;
  title: string;
}

/**
 * Tone and label are decided separately. With 3 pending changes and a sync error the tone is
 * "error", yet the label still gives the pending count; without pending changes it gives the last
 * sync time, or "localOnly" if there was none.
 */
export function syncPill(state: AppState, language: Language): SyncPill {
  const pending = state.pendingChanges > 0;
  const pendingText = countText(language, "pendingChanges", state.pendingChanges);
  const hasError = !!state.lastSyncError;
  let label: string;
  if (pending) label = pendingText;
  else if (state.lastSyncAt) {
    label = `${translate(language, "synced")} ${formatTime(state.lastSyncAt, language)}`;
  } else label = translate(language, "localOnly");
  const deviceName = text(state.device?.name).trim() || translate(language, "register");
  return {
    tone: hasError ? "error" : pending ? "pending" : "",
    hasError,
    label,
    title: pending ? `${deviceName} · ${pendingText}` : deviceName,
  };
}

export interface UpdateButton {
  visible: boolean;
  primary: boolean;
  disabled: boolean;
  spinner: boolean;
  label: string;
  title: string | undefined;
  action: "download" | "install" | "check";
}

export function updateButton(status: UpdateStatus, language: Language): UpdateButton {
  const name = status.status;
  const t = (key: Parameters<typeof translate>[1]) => translate(language, key);
  let label = "";
  // The trim drops the space left over when no version is known.
  if (name === "available") label = `${t("updateAvailable")} ${status.version ?? ""}`.trim();
  else if (name === "downloading") {
    // Number() accepts text too, and the final || 0 catches NaN: 41.6 gives 42, while a missing or
    // unreadable value gives 0.
    const percent = Math.round(Number(status.percent ?? 0)) || 0;
    label = `${t("downloadingUpdate")} ${percent}%`;
  } else if (name === "downloaded") label = t("restartToUpdate");
  else if (name === "checking") label = t("checkingForUpdates");
  else if (name === "error") label = t("updateCheckFailed");
  // "idle" and "not-available" hide the button, which is why they need no label. Statuses other
  // than "available" and "downloaded" fall to "check", so after an error a click tries again.
  return {
    visible: name !== "idle" && name !== "not-available",
    primary: name !== "error",
    disabled: name === "checking" || name === "downloading",
    spinner: name === "checking",
    label,
    title: status.error ? status.error : undefined,
    action: name === "available" ? "download" : name === "downloaded" ? "install" : "check",
  };
}

export function operatorName(state: AppState): string {
  return text(state.localAccess.user?.name).trim();
}

/** The first letter of the operator's name, upper-case; "K" without a name. */
export function operatorInitial(state: AppState): string {
  // Spreading splits by code point, so a first character stored as two UTF-16 units is not cut in
  // half.
  const first = [...operatorName(state)][0];
  return first ? first.toLocaleUpperCase() : "K";
}

/** The operator's name, else the partner user's e-mail. */
export function operatorLabel(state: AppState): string {
  return operatorName(state) || text(state.user?.email);
}

export function homeGreeting(state: AppState, language: Language): string {
  return translate(language, "homeWelcome", { name: operatorLabel(state) });
}

/**
 * A name of only spaces counts as missing and gives way to the partner company, then the product
 * name.
 */
export function storeName(settings: Settings, state: AppState): string {
  return (settings.storeName ?? "").trim() || partnerCompanyName(state) || PRODUCT_NAME;
}
