// One error type per kind of failure that callers tell apart. Each carries a plain message for the
// user; the kind is the class, so `instanceof` is the one way to ask.

export { TimeoutError } from "./time_limit.ts";

/** A command was called wrongly (unknown flag, missing or bad value): the user can correct it. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** Why a stored file could not be written or read; the window and the log speak of these, never errno words. */
export type StorageFailureKind =
  "diskFull" | "quotaExceeded" | "readOnly" | "permissionDenied" | "notRegularFile" | "ioError" | "other";

/** A write or read of a stored file failed; the old file is whole. `code` is the system's own code. */
export class StorageError extends Error {
  override readonly name = "StorageError";
  readonly kind: StorageFailureKind;
  readonly path: string;
  readonly code: string | null;

  constructor(kind: StorageFailureKind, path: string, message: string, code: string | null = null) {
    super(message);
    this.kind = kind;
    this.path = path;
    this.code = code;
  }
}
