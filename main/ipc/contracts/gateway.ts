import { pairGatewaySchema, provisionStoreGatewaySchema } from "./access.js";
import { returns, type ContractTable } from "./command-contract.js";

export interface GatewayStatus {
  mode: "solo" | "multi";
  connected: boolean;
  error?: string;
  [field: string]: unknown;
}

export const gatewayContracts = {
  getGatewayStatus: { needs: "signedIn", result: returns<GatewayStatus>() },
  getStoreNetwork: { needs: "SETTINGS_MANAGE" },
  provisionStoreGateway: {
    needs: "SETTINGS_MANAGE",
    audit: true,
    input: provisionStoreGatewaySchema,
  },
  pairGateway: {
    needs: "SETTINGS_MANAGE",
    audit: true,
    input: pairGatewaySchema,
    result: returns<GatewayStatus>(),
  },
  disconnectGateway: { needs: "SETTINGS_MANAGE", audit: true, result: returns<void>() },
} satisfies ContractTable;
