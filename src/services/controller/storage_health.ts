// Whether the host can keep what it measures: the write failure in force (a full disk, a read-only
// folder), since when, and the damaged files rescued at load. The cycle's per-second write is the
// probe: its first failure raises the failure, its first success after clears it.
import { errnoCode, StorageError, type StorageFailureKind, storageKindOfCode } from "../../base/errors.ts";
import { errorMessage, type Logger } from "../../base/logger.ts";
import type { StoredFileRescue } from "../../base/stored_file_rescue.ts";

/** The kind of storage failure `error` is, or null for an error that is not about storage. */
export function storageFailureKindOf(error: unknown): StorageFailureKind | null {
  if (error instanceof StorageError) return error.kind;
  return storageKindOfCode(errnoCode(error));
}

export interface StorageFailure {
  readonly kind: StorageFailureKind;
  /** The first failed write of this outage: what was measured since is held in memory only. */
  readonly sinceUtc: Date;
}

/** The snapshot's record of storage health. */
export interface StorageHealth {
  readonly failure: StorageFailure | null;
  /** The damaged files found at load, oldest first; each is told once. */
  readonly rescues: readonly StoredFileRescue[];
}

const COMPONENT = "storage";

/** Follows the writes the cycle makes; logs an outage once when it starts and once when it ends. */
export class StorageHealthMonitor {
  private readonly _logger: Logger;
  private _failure: StorageFailure | null = null;

  constructor(logger: Logger) {
    this._logger = logger;
  }

  get failure(): StorageFailure | null {
    return this._failure;
  }

  /** A write failed: true when it is a storage failure (now in force), false for any other error. */
  writeFailed(error: unknown, atUtc: Date): boolean {
    const kind = storageFailureKindOf(error);
    if (kind === null) return false;
    if (this._failure === null || this._failure.kind !== kind) {
      this._logger.warn(COMPONENT, "measurements cannot be saved; they are kept in memory", {
        kind,
        error: errorMessage(error),
      });
      this._failure = Object.freeze({ kind, sinceUtc: this._failure?.sinceUtc ?? atUtc });
    } else {
      this._logger.debug(COMPONENT, "measurements still cannot be saved", { kind });
    }
    return true;
  }

  /** A write went through: a failure in force is over. */
  /**
   * Runs one store write: a storage failure (a full disk) raises the notice and is absorbed, since
   * the store keeps what it could not write until the disk takes it; any other failure is thrown.
   */
  async guard(write: () => Promise<void>, atUtc: Date): Promise<void> {
    try {
      await write();
    } catch (error) {
      if (!this.writeFailed(error, atUtc)) throw error;
      return;
    }
    this.writeSucceeded();
  }

  writeSucceeded(): void {
    if (this._failure === null) return;
    this._logger.info(COMPONENT, "measurements are saved again", { kind: this._failure.kind });
    this._failure = null;
  }
}
