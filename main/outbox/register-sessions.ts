// Register sessions' outbox operations: the opening and the close of a register.
import { requireTextCloudId } from "../domain/cloud-values.js";
import { mutation, pick, type OutboxArea } from "./entry.js";

/**
 * Thrown by the close when the store has no cloud id for its session.
 */
export const REGISTER_OPENING_FIRST = "Register opening must synchronize first";

/**
 * Two close documents exist because the counted one declares countedCash as required. The
 * uncounted one leaves the argument out altogether instead of sending null.
 */
export const registerSessionDocuments = {
  OpenPosRegister: `mutation OpenPosRegister($deviceId: String, $openingAmount: Float, $note: String) {
  openCashSession(deviceId: $deviceId, openingAmount: $openingAmount, note: $note) { id }
}`,
  ClosePosRegisterCounted: `mutation ClosePosRegister($id: String!, $countedCash: Float!, $note: String) {
  closeCashSession(id: $id, countedCash: $countedCash, note: $note) { id }
}`,
  ClosePosRegisterUncounted: `mutation ClosePosRegister($id: String!, $note: String) {
  closeCashSession(id: $id, note: $note) { id }
}`,
} as const;

/** What the register sessions' pushes read and record in the store. */
export interface RegisterSessionStore {
  /**
   * No session, or one with a null server_id, both hold back the close.
   */
  getCashSessionByLocalId(localId: string): { server_id: string | null } | null | undefined;
  markCashSessionOpened(localId: string, serverId: string): void;
  markCashSessionClosed(localId: string): void;
}

export const registerSessionPush: OutboxArea<
  "OPEN_CASH_SESSION" | "CLOSE_CASH_SESSION",
  RegisterSessionStore
> = {
  OPEN_CASH_SESSION: mutation({
    document: registerSessionDocuments.OpenPosRegister,
    field: "openCashSession",
    // The device id is taken from the row, the amount and note from the payload.
    variables: (p, row) => ({ deviceId: row.deviceId, ...pick(p, ["openingAmount", "note"]) }),
    // Text, as the close documents declare their id as String.
    answer: (a) => requireTextCloudId(a.id, "register session id"),
    needs: ["markCashSessionOpened"],
    acknowledge: (store, id, row) => store.markCashSessionOpened(row.aggregateId, id),
  }),

  CLOSE_CASH_SESSION: {
    needs: ["getCashSessionByLocalId", "markCashSessionClosed"],
    // Looks up the cloud id that the opening received, picks the document by whether cash was
    // counted, then records the close.
    async push(row) {
      const p = row.payload;
      const session = row.store.getCashSessionByLocalId(row.aggregateId);
      // Also refuses an empty id, and does so before anything is sent.
      if (!session?.server_id) throw new Error(REGISTER_OPENING_FIRST);
      // A count of 0 is a count; only a close without one takes the short form.
      if (p.countedCash !== undefined && p.countedCash !== null) {
        await row.send(registerSessionDocuments.ClosePosRegisterCounted, "closeCashSession", {
          id: session.server_id,
          countedCash: p.countedCash,
          note: p.note,
        });
      } else {
        await row.send(registerSessionDocuments.ClosePosRegisterUncounted, "closeCashSession", {
          id: session.server_id,
          note: p.note,
        });
      }
      // A failed send throws past this line, so the session is not marked closed.
      row.acknowledge(() => row.store.markCashSessionClosed(row.aggregateId));
    },
  },
};
