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

/** The code a `StorageError` carries for a file larger than its kind can be, refused unread. */
export const TOO_LARGE_CODE = "EFBIG";

/** True for a read refused because the file is larger than its kind can be. */
export function isTooLarge(error: unknown): boolean {
  return error instanceof StorageError && error.code === TOO_LARGE_CODE;
}

/** The system's code of a failed call ("ENOSPC"), or null for anything else. */
export function errnoCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : null;
}

const STORAGE_KIND_OF_CODE: Readonly<Record<string, StorageFailureKind>> = {
  ENOSPC: "diskFull",
  EDQUOT: "quotaExceeded",
  EROFS: "readOnly",
  EACCES: "permissionDenied",
  EPERM: "permissionDenied",
  ELOOP: "notRegularFile",
  EISDIR: "notRegularFile",
  ENOTDIR: "notRegularFile",
  EEXIST: "notRegularFile",
  // A FIFO opened for writing without blocking, with nobody reading it.
  ENXIO: "notRegularFile",
  EIO: "ioError",
};

/** The kind of storage failure a system code names, or null for a code that is not about storage. */
export function storageKindOfCode(code: string | null): StorageFailureKind | null {
  return code === null ? null : (STORAGE_KIND_OF_CODE[code] ?? null);
}
