// The data folder is trusted with the tokens and with where `velmora open` sends them, so it must be
// the user's own: a folder another user owns, or one others may write to, lets them replace the
// lock or a token file and be handed the install token. Such a folder is refused before anything is
// read or written there.
import type { Stats } from "node:fs";
import { chmod, lstat, readdir, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errnoCode, UsageError } from "../../base/errors.ts";

/** The data folder cannot be trusted with the tokens; the message says what to change. */
export class DataFolderError extends Error {
  override readonly name = "DataFolderError";
}

async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT") return null;
    if (code === "ENOTDIR") {
      throw new UsageError(
        `The data folder ${path} cannot be used: part of its path is a file, not a folder. ` +
          "Give --data-dir a folder.",
      );
    }
    throw error;
  }
}

/**
 * Refuses a data folder that is not a folder (`UsageError`), or that exists and belongs to another
 * user or can be written by group or others (`DataFolderError`). A folder that does not exist yet
 * is fine: it is created private. Nearest existing parent folders are not judged.
 */
export async function checkDataFolder(path: string, uid = process.getuid?.() ?? null): Promise<void> {
  if (path.trim() === "") {
    throw new UsageError("--data-dir needs a folder: give a path, or leave the option out for the default.");
  }
  const stats = await statOrNull(path);
  if (stats === null) {
    // A file on the way to it would make creating it fail with a system error: say so now.
    for (let parent = dirname(path); parent !== dirname(parent); parent = dirname(parent)) {
      const found = await statOrNull(parent);
      if (found === null) continue;
      if (!found.isDirectory()) {
        throw new UsageError(
          `The data folder ${path} cannot be made: ${parent} is a file, not a folder. Give --data-dir a folder.`,
        );
      }
      break;
    }
    return;
  }
  if (!stats.isDirectory()) {
    throw new UsageError(
      `The data folder ${path} is a file, not a folder. Give --data-dir a folder, or move the file away.`,
    );
  }
  if (uid !== null && stats.uid !== uid) {
    throw new DataFolderError(
      `The data folder ${path} belongs to another user (uid ${stats.uid}). Velmora keeps its data and ` +
        "tokens only in a folder you own: give --data-dir one of yours.",
    );
  }
  const mode = stats.mode & 0o777;
  if ((mode & 0o022) !== 0) {
    throw new DataFolderError(
      `The data folder ${path} can be written by other users (mode ${mode.toString(8).padStart(3, "0")}), ` +
        `who could replace its lock or token files. Make it private with: chmod 700 '${path}'`,
    );
  }
}

/** How deep the store's folders go (data folder, velmora_usage, evidence, a backup's version). */
const PRIVATE_DEPTH = 4;

/**
 * Makes what an older version or another tool left readable by others private to the user: files
 * 0600 (or 0700 when executable), folders 0700. Links are never followed and other users' files
 * never touched; returns how many modes changed.
 */
export async function makeDataPrivate(folder: string, uid = process.getuid?.() ?? null): Promise<number> {
  let changed = 0;
  const visit = async (path: string, depth: number): Promise<void> => {
    const stats = await lstat(path).catch(() => null);
    if (stats === null || stats.isSymbolicLink() || (uid !== null && stats.uid !== uid)) return;
    if (!stats.isFile() && !stats.isDirectory()) return;
    const mode = stats.mode & 0o777;
    if ((mode & 0o077) !== 0) {
      const own = stats.isDirectory() || (mode & 0o100) !== 0 ? 0o700 : 0o600;
      await chmod(path, own);
      changed++;
    }
    if (!stats.isDirectory() || depth >= PRIVATE_DEPTH) return;
    for (const name of await readdir(path).catch(() => [] as string[]))
      await visit(join(path, name), depth + 1);
  };
  await visit(folder, 0);
  return changed;
}
