/*
 * Signs the partner account in with an e-mail and password and hands the resulting AppState to
 * onSuccess. The language is not held here: it comes in as a prop, and the button at the top of
 * the card asks the parent for the other one through onLanguage.
 */
import { Languages, LogIn } from "lucide-react";
import { useState, type FormEvent } from "react";
import { PRODUCT_NAME, textFor, type Language, type TextKey } from "../../text/index.js";
import { hostDeviceName } from "../device-name.js";
import { pos } from "../pos.js";
import type { AppState } from "../types.js";
import { useAction } from "../widgets/index.js";
import { cloudSignInEndpoint } from "./endpoint.js";
import { FormError, GateCard, GateField, SubmitButton } from "./GateCard.js";

export function PartnerSignInScreen({
  language,
  onLanguage,
  onSuccess,
}: {
  language: Language;
  /**
   * Gets the language to change to: "en" while Arabic is shown, otherwise "ar". The texts change
   * once the parent passes the new value back as language.
   */
  onLanguage: (next: Language) => void;
  onSuccess: (state: AppState) => void;
}) {
  // Bound to the language prop, so every text on the screen follows it directly.
  const t = (key: TextKey) => textFor(language, key);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const { busy, run: signIn } = useAction({
    start: () => setError(""),
    // The address and device name are read at each attempt and not at render. The endpoint is the
    // host's value when that is a non-blank string, else the built-in one.
    call: () =>
      pos.signIn({
        endpoint: cloudSignInEndpoint(),
        email,
        password,
        deviceName: hostDeviceName(),
      }),
    done: onSuccess,
    failed: setError,
  });

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    await signIn();
  };

  return (
    <GateCard
      className="partner-gate"
      aside={
        <button
          type="button"
          className="button secondary gate-language"
          lang={language === "ar" ? "en" : "ar"}
          onClick={() => onLanguage(language === "ar" ? "en" : "ar")}
        >
          <Languages aria-hidden="true" size={16} />
          <span>{language === "ar" ? "English" : "العربية"}</span>
        </button>
      }
    >
      <span className="eyebrow">{PRODUCT_NAME}</span>
      <h1>{t("welcome")}</h1>
      <p className="gate-text">{t("loginHelp")}</p>
      <form className="gate-form" onSubmit={(event) => void submit(event)}>
        <GateField
          label={t("email")}
          type="email"
          name="email"
          autoComplete="username"
          required
          autoFocus
          value={email}
          onChange={setEmail}
        />
        <GateField
          label={t("password")}
          type="password"
          name="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={setPassword}
        />
        <FormError text={error} />
        <SubmitButton busy={busy} icon={LogIn} label={busy ? t("loggingIn") : t("login")} />
      </form>
    </GateCard>
  );
}
