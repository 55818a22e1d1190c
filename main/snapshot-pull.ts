import type { PosDatabase } from "./database/index.js";
import type { SnapshotPuller, SnapshotRequest } from "./sync.js";

export interface SnapshotApplyFigures {
  parseMs: number;
  compareMs: number;
  writeMs: number;
  changedProducts: number;
  rounds: number;
}

export class WorkerSnapshotPuller implements SnapshotPuller {
  constructor(
    private readonly database: PosDatabase,
    private readonly hooks: { onApplied?: (figures: SnapshotApplyFigures) => void } = {},
  ) {}

  pull(_request: SnapshotRequest, _accept: (answer: { offlineUntil: unknown; hasPayload: boolean }) => string): Promise<void> {
    void this.database;
    void this.hooks;
    return Promise.reject(new Error("not yet"));
  }
}
