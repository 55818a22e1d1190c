import { commandKeys, noArgumentCommands } from "../contracts/commands.js";

/**
 * The page's command functions for the bridge script: each key with whether it sends its
 * argument (the others send none, whatever their caller passes).
 */
export const posCommands: ReadonlyArray<readonly [string, boolean]> = commandKeys.map(
  (key) => [key, !noArgumentCommands.has(key)] as const,
);
