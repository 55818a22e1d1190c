/** One schema version: its number and its statements, applied in the order listed. */
export interface SchemaVersion {
  readonly version: number;
  readonly statements: readonly string[];
}
