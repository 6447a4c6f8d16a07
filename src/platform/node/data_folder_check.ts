// The data folder is trusted with the tokens and with where `velmora open` sends them, so it must be
// the user's own: a folder another user owns, or one others may write to, lets them replace the
// lock or a token file and be handed the install token. Such a folder is refused before anything is
// read or written there.
import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname } from "node:path";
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
