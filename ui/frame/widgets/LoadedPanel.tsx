import type { ReactNode } from "react";
import { useLanguage } from "../../text/LanguageProvider.js";
import { ErrorState } from "./ErrorState.js";
import { LoadingState } from "./LoadingState.js";

/** A screen's body: the loading bars, the load error with a retry, or once loaded its content. */
export function LoadedPanel({
  loading,
  error,
  onRetry,
  children,
}: {
  loading: boolean;
  /** The localised load error; "" when the last load went through. */
  error: string;
  onRetry: () => void;
  children: ReactNode;
}) {
  const { t } = useLanguage();
  if (loading) return <LoadingState label={t("loadingData")} />;
  if (error !== "") {
    return (
      <ErrorState
        title={t("unableToLoad")}
        text={error}
        retryLabel={t("retry")}
        onRetry={onRetry}
      />
    );
  }
  return <>{children}</>;
}
