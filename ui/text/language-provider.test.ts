/*
 * Renders a small component to static markup, without a provider or inside one, and compares the
 * text it reads from the language context.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { LanguageProvider, useLanguage } from "./LanguageProvider.js";

function Probe() {
  const { language, t } = useLanguage();
  // Shows the resolved language, a text with a filled name and a plain text together.
  return createElement(
    "span",
    null,
    `${language}|${t("homeWelcome", { name: "Amel" })}|${t("sell")}`,
  );
}

/**
 * Only undefined leaves the provider out; an empty language still gets one.
 */
const render = (language?: string) =>
  renderToStaticMarkup(
    language === undefined
      ? createElement(Probe)
      : createElement(LanguageProvider, { language }, createElement(Probe)),
  );

describe("language context", () => {
  it.each([
    [undefined, "en|Welcome back, Amel|Point of sale"],
    ["en", "en|Welcome back, Amel|Point of sale"],
    ["ar", "ar|مرحباً بعودتك، Amel|نقطة البيع"],
    ["fr", "en|Welcome back, Amel|Point of sale"],
    ["", "en|Welcome back, Amel|Point of sale"],
  ])("with %j reads %j", (language, text) => {
    expect(render(language)).toBe(`<span>${text}</span>`);
  });
});
