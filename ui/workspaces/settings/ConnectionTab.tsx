/*
 * Pairs this till with a gateway, returns it to solo mode and requests the credential a store's
 * gateway server needs. The hook holds the state and makes the calls; the component only draws
 * what the hook returns and hands clicks back to it. Mode changes go to the gateway first, then to
 * the stored settings, and then to the screen through settleDeployment. Pairing, leaving and
 * requesting share one busy flag, which turns their buttons off while one of them runs.
 */
import { Copy, Eye, EyeOff, KeyRound, LoaderCircle, PlugZap, Unplug } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type {
  GatewayCredential,
  GatewayStatus,
  NetworkStore,
} from "../../../main/ipc/contracts/gateway.js";
import { pos } from "../../frame/pos.js";
import { localizeError, useLanguage } from "../../text/index.js";
import {
  credentialConfiguration,
  MASKED_TOKEN,
  PAIRING_NAME_FALLBACK,
  valueFault,
  type SettingsMap,
} from "./draft.js";
import { SettingsGroup } from "./SettingsWorkspace.js";

interface ConnectionInputs {
  /**
   * The settings whose mode and address trigger a new status read, while draft holds what the
   * fields show.
   */
  values: SettingsMap;
  draft: SettingsMap;
  /**
   * Needs a stable identity: applyStores, readStores and the opening effect depend on it in turn,
   * so a new function on each render would read the stores again each time.
   */
  updateDraft: (key: string, value: string) => void;
  /**
   * Receives the map updateSettings answers with, once the gateway has accepted the change.
   */
  settleDeployment: (answer: SettingsMap) => void;
  onNotice: (text: string) => void;
}

/** The Connection tab's state, held by the settings screen so that it outlives the tab. */
export function useConnection({
  values,
  draft,
  updateDraft,
  settleDeployment,
  onNotice,
}: ConnectionInputs) {
  const { t, language } = useLanguage();
  // Null until a read succeeds and again after one fails, which multi mode shows as unavailable.
  const [status, setStatus] = useState<GatewayStatus | null>(null);
  const [busy, setBusy] = useState(false);
  const [pairingCode, setPairingCode] = useState("");
  const [stores, setStores] = useState<NetworkStore[]>([]);
  const [storeId, setStoreId] = useState("");
  // Held in this state so that it can still be shown or copied after the tab was left; the next
  // request replaces it.
  const [credential, setCredential] = useState<GatewayCredential | null>(null);
  const [revealed, setRevealed] = useState(false);
  const draftRef = useRef(draft);
  draftRef.current = draft;
  // Lets applyStores see the current mode without depending on it, so that a change of mode does
  // not read the stores again.
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const fail = (failure: unknown) => onNotice(localizeError(language, failure));

  // Handles its own failure without a notice, so callers need no catch. The empty dependency list
  // leaves the two deployment keys as the effect's only triggers.
  const readStatus = useCallback(async () => {
    try {
      setStatus(await pos.getGatewayStatus());
    } catch {
      // Dropping the earlier answer keeps a failed read from leaving the tab marked as paired.
      setStatus(null);
    }
  }, []);

  // Takes in a fresh store list and keeps the chosen store if it is still there. With b chosen and
  // a list of a and c the choice becomes a; with an empty list it becomes blank.
  const applyStores = useCallback(
    (list: NetworkStore[]) => {
      setStores(list);
      setStoreId((chosen) =>
        list.some((store) => store.id === chosen) ? chosen : (list[0]?.id ?? ""),
      );
      // Only the first store's local address is proposed. In multi mode the address belongs to the
      // paired gateway, so it is left alone.
      const local = list[0]?.localGatewayUrl;
      if (local && valuesRef.current.deploymentMode !== "multi") updateDraft("gatewayUrl", local);
    },
    [updateDraft],
  );

  // Returns the list as well as storing it, because a caller would not see the new state before
  // the next render. A failure is passed on: the opening effect drops it, requestCredential
  // reports it.
  const readStores = useCallback(async () => {
    const answer = await pos.getStoreNetwork();
    // Any answer that is not an array counts as having no stores.
    const list = Array.isArray(answer) ? answer : [];
    applyStores(list);
    return list;
  }, [applyStores]);

  // Read when the screen opens (silently), and the status again whenever the frame's
  // deployment keys change.
  useEffect(() => {
    readStores().catch(() => undefined);
  }, [readStores]);
  useEffect(() => {
    void readStatus();
  }, [values.deploymentMode, values.gatewayUrl, readStatus]);

  const multi = draft.deploymentMode === "multi";
  // Connected alone is not enough, since the status set on returning to solo says connected too.
  const paired = multi && status?.connected === true;

  // Checks the address, pairs, and only then stores multi mode, so a refused code leaves the
  // stored settings as they were.
  const pair = async () => {
    const url = draftRef.current.gatewayUrl ?? "";
    // The second test catches a blank address for which valueFault reports nothing.
    const fault =
      valueFault("gatewayUrl", url) ?? (url.trim() === "" ? "gatewayAddressInvalid" : null);
    if (fault) {
      onNotice(t(fault));
      return;
    }
    setBusy(true);
    const code = pairingCode;
    // Emptied before the request, so the code does not stay in the field and a failed attempt
    // needs it typed again.
    setPairingCode("");
    try {
      const name = draftRef.current.storeName?.trim() || PAIRING_NAME_FALLBACK;
      const answer = await pos.pairGateway({ url, pairingCode: code, name });
      const stored = await pos.updateSettings({ deploymentMode: "multi", gatewayUrl: url });
      settleDeployment(stored);
      // The pairing answer serves as the status, so the tab changes without waiting for another
      // read.
      setStatus(answer);
      onNotice(t("gatewayPaired"));
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy(false);
    }
  };

  // Disconnects before storing solo mode; if disconnecting fails, the stored mode and the status
  // stay as they are. The address is not part of the update.
  const returnToSolo = async () => {
    setBusy(true);
    try {
      await pos.disconnectGateway();
      const stored = await pos.updateSettings({ deploymentMode: "solo" });
      settleDeployment(stored);
      setStatus({ mode: "solo", connected: true });
      onNotice(t("gatewayDisconnected"));
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy(false);
    }
  };

  // Reads the stores again first, so the cloud settings are checked as they are now and not as
  // they were when the screen opened.
  const requestCredential = async () => {
    if (!storeId) return;
    setBusy(true);
    try {
      const list = await readStores();
      // Looks in the list just read, since the stores state still belongs to the earlier render. A
      // chosen store that is gone gives way to the first, as in applyStores.
      const store = list.find((s) => s.id === storeId) ?? list[0];
      if (!store || !store.cloudSyncEnabled || !store.cloudGatewayUrl) {
        onNotice(t("cloudGatewayNotConfigured"));
        // The finally block still runs on this return and clears busy.
        return;
      }
      const answer = await pos.provisionStoreGateway({ storeId: store.id });
      setCredential(answer);
      // A new credential starts masked even if the one before it was revealed.
      setRevealed(false);
      onNotice(t("gatewayCredentialCreated"));
    } catch (failure) {
      fail(failure);
    } finally {
      setBusy(false);
    }
  };

  // Copies from the credential itself, so the masking on screen plays no part in the result.
  const copyCredential = async () => {
    if (!credential) return;
    try {
      await pos.copyText(credentialConfiguration(credential));
      onNotice(t("gatewayCredentialCopied"));
    } catch (failure) {
      fail(failure);
    }
  };

  return {
    status,
    busy,
    pairingCode,
    setPairingCode,
    stores,
    storeId,
    setStoreId,
    credential,
    revealed,
    setRevealed,
    multi,
    paired,
    readStatus,
    pair,
    returnToSolo,
    requestCredential,
    copyCredential,
  };
}

type Connection = ReturnType<typeof useConnection>;

/**
 * Draws the connection state and the credential setup. Being paired locks the address and hides
 * the pairing code, the Pair button and the whole credential group, so returning to solo mode is
 * the way to pair elsewhere.
 */
export function ConnectionTab({
  connection: c,
  draft,
  updateDraft,
}: {
  connection: Connection;
  draft: SettingsMap;
  updateDraft: (key: string, value: string) => void;
}) {
  const { t, language } = useLanguage();
  const store = c.stores.find((s) => s.id === c.storeId);
  // The same two conditions requestCredential tests, here on the list last read. It only governs
  // the notice: the button stays usable, because the request reads the stores afresh.
  const cloudReady = !!store?.cloudSyncEnabled && !!store.cloudGatewayUrl;
  const addressFault = valueFault("gatewayUrl", draft.gatewayUrl ?? "");
  // Solo mode needs no gateway and counts as connected; in multi mode an unread status counts as
  // disconnected.
  const connected = c.multi ? c.status?.connected === true : true;

  // Pairing is offered from four characters of code on, a limit that pair itself does not check.
  // Testing the connection gives no notice: its outcome appears in the status block at the top.
  return (
    <div className="settings-panel settings-groups">
      <SettingsGroup title={t("storeNetwork")} help={t("storeNetworkHelp")}>
        <div className={`gateway-status ${connected ? "connected" : "disconnected"}`} role="status">
          <strong>
            {c.multi
              ? t(c.status?.connected ? "gatewayConnected" : "gatewayUnavailable")
              : t("soloMode")}
          </strong>
          <span>
            {c.multi
              ? c.status?.error
                ? localizeError(language, c.status.error)
                : t("multiPosModeHelp")
              : t("soloModeHelp")}
          </span>
        </div>
        <label className="field-label">
          {t("gatewayAddress")}
          <input
            value={draft.gatewayUrl ?? ""}
            disabled={c.paired}
            placeholder="http://192.168.1.20:3510"
            dir="ltr"
            onChange={(e) => updateDraft("gatewayUrl", e.target.value)}
          />
        </label>
        {addressFault ? <p className="form-error">{t(addressFault)}</p> : null}
        {c.paired ? null : (
          <label className="field-label">
            {t("pairingCode")}
            <input
              type="password"
              autoComplete="one-time-code"
              value={c.pairingCode}
              onChange={(e) => c.setPairingCode(e.target.value)}
            />
          </label>
        )}
        <div className="settings-actions">
          {c.multi ? (
            <button
              type="button"
              className="button danger"
              disabled={c.busy}
              onClick={() => void c.returnToSolo()}
            >
              <Unplug size={16} aria-hidden="true" />
              {t("useSoloMode")}
            </button>
          ) : null}
          {c.paired ? null : (
            <button
              type="button"
              className="button"
              disabled={c.busy || c.pairingCode.length < 4}
              onClick={() => void c.pair()}
            >
              {c.busy ? (
                <LoaderCircle className="spin" size={16} aria-hidden="true" />
              ) : (
                <PlugZap size={16} aria-hidden="true" />
              )}
              {t("pairGateway")}
            </button>
          )}
          <button
            type="button"
            className="button secondary"
            disabled={c.busy}
            onClick={() => void c.readStatus()}
          >
            {t("testConnection")}
          </button>
        </div>
      </SettingsGroup>
      {c.paired ? null : (
        <SettingsGroup title={t("gatewayServerSetup")} help={t("gatewayServerSetupHelp")}>
          {c.stores.length > 1 ? (
            <label className="field-label">
              {t("storeNetwork")}
              <select value={c.storeId} onChange={(e) => c.setStoreId(e.target.value)}>
                {c.stores.map((s) => (
                  <option key={s.id} value={s.id}>
                    {s.name}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          {cloudReady ? null : (
            <div className="settings-notice">
              <strong>{t("cloudGatewayRequiredTitle")}</strong>
              <span>{t("cloudGatewayRequiredHelp")}</span>
            </div>
          )}
          <div>
            <button
              type="button"
              className="button secondary"
              disabled={c.busy || !c.storeId}
              onClick={() => void c.requestCredential()}
            >
              {c.busy ? (
                <LoaderCircle className="spin" size={16} aria-hidden="true" />
              ) : (
                <KeyRound size={16} aria-hidden="true" />
              )}
              {t("generateGatewayCredential")}
            </button>
          </div>
          {c.credential ? (
            <div className="gateway-credential">
              <p className="settings-notice warning">{t("gatewayCredentialWarning")}</p>
              <pre dir="ltr">
                {`STORE_ID=${c.credential.storeId}\nGATEWAY_TOKEN=${
                  c.revealed ? c.credential.token : MASKED_TOKEN
                }`}
              </pre>
              <div className="settings-actions">
                <button
                  type="button"
                  className="button secondary"
                  aria-pressed={c.revealed}
                  onClick={() => c.setRevealed(!c.revealed)}
                >
                  {c.revealed ? (
                    <EyeOff size={16} aria-hidden="true" />
                  ) : (
                    <Eye size={16} aria-hidden="true" />
                  )}
                  {t(c.revealed ? "hideCredential" : "revealCredential")}
                </button>
                <button type="button" className="button" onClick={() => void c.copyCredential()}>
                  <Copy size={16} aria-hidden="true" />
                  {t("copyCredential")}
                </button>
              </div>
            </div>
          ) : null}
        </SettingsGroup>
      )}
    </div>
  );
}
