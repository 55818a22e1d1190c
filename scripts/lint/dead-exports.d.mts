export interface DeadExportOptions {
  /** The repository folder; its projects' paths are relative to it. */
  root?: string;
  projects?: readonly string[];
  /** Files (repository paths) whose exports count as used. */
  entries?: readonly RegExp[];
}

export function deadExports(options?: DeadExportOptions): string[];
