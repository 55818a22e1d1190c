/*
 * Draws a fixed notice in the current language under the workspace name it is given; the heading's
 * id also labels the section, so two of these panels must not be on one page.
 */
import { Construction } from "lucide-react";
import { useLanguage } from "../../text/index.js";
import { notAvailableTexts } from "./texts.js";

/** What a workspace shows until its screen is built. */
export function NotAvailablePanel({ name }: { name: string }) {
  const { language } = useLanguage();
  const texts = notAvailableTexts[language];
  return (
    <section className="workspace-not-available" aria-labelledby="workspace-not-available-title">
      <Construction className="empty-icon" aria-hidden="true" size={32} />
      <span className="eyebrow">{name}</span>
      <h2 id="workspace-not-available-title">{texts.title}</h2>
      <p>{texts.text}</p>
    </section>
  );
}
