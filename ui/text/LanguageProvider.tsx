import { createContext, useContext, useMemo, type ReactNode } from "react";
import { languageOf, translate, type Language, type TextKey, type TextParams } from "./texts.js";

export interface LanguageValue {
  language: Language;
  /** A key's text in the current language, with its placeholders filled when params are given. */
  t: (key: TextKey, params?: TextParams) => string;
}

function valueFor(language: Language): LanguageValue {
  return { language, t: (key, params) => translate(language, key, params) };
}

/** Outside any provider the screens read English. */
export const LanguageContext = createContext<LanguageValue>(valueFor("en"));

export function LanguageProvider({
  language,
  children,
}: {
  language: string;
  children?: ReactNode;
}) {
  const lang = languageOf(language);
  const value = useMemo(() => valueFor(lang), [lang]);
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useLanguage(): LanguageValue {
  return useContext(LanguageContext);
}
