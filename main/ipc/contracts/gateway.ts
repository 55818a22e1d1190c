/*
 * Declares the gateway commands as one contract table: the right each needs, the schema its input
 * must pass and the type it answers. The two commands that take input borrow their schemas from
 * the access contracts, and the types here describe the answers.
 */
import { pairGatewaySchema, provisionStoreGatewaySchema } from "./access.js";
import { returns, type ContractTable } from "./command-contract.js";

export interface GatewayStatus {
  mode: "solo" | "multi";
  connected: boolean;
  error?: string;
  /**
   * Extra fields pass the type check as unknown, so a reader has to narrow one before using it.
   */
  [field: string]: unknown;
}

/** One store of the partner's store network, as the cloud answers it. */
export interface NetworkStore {
  id: string;
  code?: string | null;
  name?: string | null;
  timezone?: string | null;
  deploymentMode?: string | null;
  cloudSyncEnabled?: boolean | null;
  cloudGatewayUrl?: string | null;
  localGatewayUrl?: string | null;
  gatewayLastSeenAt?: string | null;
  terminals: {
    id: string;
    name?: string | null;
    status?: string | null;
    lastSeenAt?: string | null;
  }[];
}

export interface GatewayCredential {
  storeId: string;
  token: string;
  issuedAt: string;
  /**
   * Required but nullable: code that builds a credential must write null explicitly and cannot
   * leave the field out.
   */
  cloudGatewayUrl: string | null;
}

export const gatewayContracts = {
  getGatewayStatus: { needs: "signedIn", result: returns<GatewayStatus>() },
  getStoreNetwork: { needs: "SETTINGS_MANAGE", result: returns<NetworkStore[]>() },
  provisionStoreGateway: {
    needs: "SETTINGS_MANAGE",
    audit: true,
    input: provisionStoreGatewaySchema,
    result: returns<GatewayCredential>(),
  },
  pairGateway: {
    needs: "SETTINGS_MANAGE",
    audit: true,
    input: pairGatewaySchema,
    result: returns<GatewayStatus>(),
  },
  disconnectGateway: { needs: "SETTINGS_MANAGE", audit: true, result: returns<void>() },
} satisfies ContractTable;
