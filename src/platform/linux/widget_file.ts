import { existsSync } from "node:fs";
import { lstat, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { sha256Hex } from "../../base/sha256_hex.ts";
import type { WholeFiles } from "../ports.ts";

export const WIDGET_FILE = "widget.json";

/** A tmpfs on every Linux this runs on; the status file is rewritten too often for a disk. */
const SHARED_MEMORY_DIR = "/dev/shm";

function currentUid(): number {
  return typeof process.getuid === "function" ? process.getuid() : 0;
}

/**
 * Where the status-bar payload lives: the user's runtime folder (a tmpfs). Without one, a private
 * folder in /dev/shm (else the temporary folder), named for this user and this data folder, so two
 * hosts on two data folders never share a file and the data disk is never written for it.
 */
export function widgetPath(applicationSupportDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime)) return join(runtime, "velmora", WIDGET_FILE);
  const root = existsSync(SHARED_MEMORY_DIR) ? SHARED_MEMORY_DIR : tmpdir();
  const folder = sha256Hex(resolve(applicationSupportDir)).slice(0, 16);
  return join(root, `velmora-${currentUid()}-${folder}`, WIDGET_FILE);
}

/**
 * Makes the payload's folder, and refuses one this user does not own alone: in a folder every user
 * can write to, another user could have made it first to read or replace the payload.
 */
async function privateFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory() || info.uid !== currentUid() || (info.mode & 0o077) !== 0) {
    throw new Error(`${folder} is not a private folder of this user; the status file is not written there`);
  }
}

/** One whole write of the payload, as the host's writer makes it. */
export function writeWidgetPayload(files: WholeFiles, path: string, payload: unknown): Promise<void> {
  return widgetPayloadWriter(files, path)(payload);
}

/**
 * The widget's writer for one file. Each payload replaces the file atomically, so a status bar
 * reading at any instant sees a whole one; not synced, since it lives in memory and means nothing
 * after a power cut. The folder is made (and checked) before the first write and again only after a
 * write failed (a runtime folder can be cleaned away), not on every rewrite.
 */
export function widgetPayloadWriter(files: WholeFiles, path: string): (payload: unknown) => Promise<void> {
  let folderMade = false;
  return async (payload) => {
    try {
      if (!folderMade) await privateFolder(dirname(path));
      folderMade = true;
      await files.writeTextAtomic(path, `${JSON.stringify(payload)}\n`, { sync: false });
    } catch (error) {
      folderMade = false;
      throw error;
    }
  };
}
