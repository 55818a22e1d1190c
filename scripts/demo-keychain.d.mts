/**
 * Types for TypeScript callers of the keychain choice, whose probe can be replaced by an argument.
 */
export declare const KEYCHAIN_PROBE_TIMEOUT_MS: number;
export declare function probeSystemKeychain(buildFolder?: string, timeoutMs?: number): boolean;
export declare function chooseDemoKeychain(
  env: Record<string, string | undefined>,
  probe?: () => boolean,
): { fake: boolean; line: string };
