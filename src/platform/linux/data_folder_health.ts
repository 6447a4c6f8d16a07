// The doctor's look at the data folder: whether it takes a real write, and the room left on its file
// system, said in one line.

import { constants } from "node:fs";
import { open, rm, statfs } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errorMessage, type Logger } from "../../base/logger.ts";

/** Whether the data folder takes writes, and the room left on its file system. */
export interface DataFolderHealth {
  readonly path: string;
  /** False when the folder is still to be made: the nearest existing parent was checked instead. */
  readonly exists: boolean;
  readonly writable: boolean;
  /** Bytes the user may still write there; null when the file system does not say. */
  readonly freeBytes: number | null;
  /** Why a write failed; null when it went through. */
  readonly problem: string | null;
}

function codeOf(error: unknown): string {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

/** The folder itself or, while it is still to be made, the nearest folder above it that exists. */
async function nearestExisting(path: string): Promise<{ dir: string; exists: boolean }> {
  let dir = path;
  for (;;) {
    try {
      await statfs(dir);
      return { dir, exists: dir === path };
    } catch (error) {
      const parent = dirname(dir);
      if (codeOf(error) !== "ENOENT" || parent === dir) return { dir, exists: false };
      dir = parent;
    }
  }
}

/** A real write, not a permission check: a read-only mount or a full disk answers only to a write. */
export async function checkDataFolder(path: string, logger: Logger): Promise<DataFolderHealth> {
  const { dir, exists } = await nearestExisting(path);
  let freeBytes: number | null = null;
  try {
    const fs = await statfs(dir);
    freeBytes = fs.bavail * fs.bsize;
  } catch (error) {
    // A folder the system cannot describe: the line says "free space unknown".
    logger.debug("doctor", "free space of the data folder unknown", { error: errorMessage(error) });
  }
  const probe = join(dir, `.velmora-doctor-${process.pid}`);
  try {
    const handle = await open(
      probe,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await handle.write("x");
      await handle.sync();
    } finally {
      await handle.close();
      await rm(probe, { force: true });
    }
    return { path, exists, writable: true, freeBytes, problem: null };
  } catch (error) {
    const words: Record<string, string> = {
      EROFS: "the file system is read-only",
      EACCES: "permission denied",
      EPERM: "permission denied",
      ENOSPC: "the disk is full",
      EDQUOT: "the disk quota is used up",
      ENOTDIR: "a file stands where a folder belongs",
    };
    const problem = words[codeOf(error)] ?? errorMessage(error);
    return { path, exists, writable: false, freeBytes, problem };
  }
}

/** "12.3 GB": decimal units, as the rest of the product counts bytes. */
function decimalBytes(bytes: number): string {
  const units = ["B", "kB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${units[unit]}`;
}

export function dataFolderLine(health: DataFolderHealth): string {
  const where = health.exists ? "" : " (not made yet; checked the folder it goes in)";
  const free = health.freeBytes === null ? "free space unknown" : `${decimalBytes(health.freeBytes)} free`;
  const writable = health.writable ? "writable" : `NOT writable: ${health.problem ?? "unknown reason"}`;
  return `${health.path}${where}  ${writable}, ${free}`;
}
