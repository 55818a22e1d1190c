/*
 * Asks whether the shop runs a single register or several and sends the answer through
 * pos.configureDeployment. The choice, the gateway address and the error text are local state that
 * the form edits. Submitting runs the action: its settings go up to the parent through onComplete,
 * while a failure's text lands in the form's error line.
 */
import { ArrowLeft, ArrowRight, Monitor, Server } from "lucide-react";
import { useState, type FormEvent } from "react";
import { PRODUCT_NAME, useLanguage } from "../../text/index.js";
import { pos } from "../pos.js";
import type { Settings } from "../types.js";
import { useAction } from "../widgets/index.js";
import { FormError, GateCard, GateField, SubmitButton } from "./GateCard.js";

type Mode = "solo" | "multi";

export function DeploymentSetupScreen({
  onComplete,
}: {
  onComplete: (settings: Settings) => void;
}) {
  const { language, t } = useLanguage();
  const [mode, setMode] = useState<Mode>("solo");
  // Held here and not in the field, so an address typed under "multi" is still there after a
  // switch to "solo" and back.
  const [gatewayUrl, setGatewayUrl] = useState("");
  const [error, setError] = useState("");
  const { busy, run: configure } = useAction({
    start: () => setError(""),
    // The address goes along only for "multi": if one was typed and "solo" chosen afterwards, just
    // { mode: "solo" } is sent.
    call: () => pos.configureDeployment(mode === "multi" ? { mode, gatewayUrl } : { mode }),
    done: onComplete,
    failed: setError,
  });

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // above.
    event.preventDefault();
    await configure();
  };

  // Built on each render because the titles and help texts depend on the current language.
  const options: { mode: Mode; title: string; help: string; Icon: typeof Monitor }[] = [
    { mode: "solo", title: t("singleRegister"), help: t("singleRegisterHelp"), Icon: Monitor },
    {
      mode: "multi",
      title: t("multipleRegisters"),
      help: t("multipleRegistersHelp"),
      Icon: Server,
    },
  ];

  return (
    <GateCard className="deployment-gate">
      <span className="eyebrow">{PRODUCT_NAME}</span>
      <h1>{t("chooseDeploymentTitle")}</h1>
      <p className="gate-text">{t("chooseDeploymentText")}</p>
      <form className="gate-form" onSubmit={(event) => void submit(event)}>
        <div className="deployment-options" role="radiogroup">
          {options.map(({ mode: value, title, help, Icon }) => (
            <button
              key={value}
              type="button"
              role="radio"
              aria-checked={mode === value}
              className={mode === value ? "deployment-option selected" : "deployment-option"}
              data-mode={value}
              onClick={() => setMode(value)}
            >
              <Icon aria-hidden="true" size={22} />
              <strong>{title}</strong>
              <span>{help}</span>
            </button>
          ))}
        </div>
        {mode === "multi" ? (
          <GateField
            label={t("gatewayAddress")}
            type="url"
            required
            autoFocus
            placeholder="http://192.168.1.20:3510"
            value={gatewayUrl}
            onChange={setGatewayUrl}
          />
        ) : null}
        <FormError text={error} />
        <SubmitButton
          busy={busy}
          icon={language === "ar" ? ArrowLeft : ArrowRight}
          label={t("continue")}
        />
        <p className="field-help">{t("deploymentCanChangeLater")}</p>
      </form>
    </GateCard>
  );
}
