import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

// Where a system tool lives, looked up once and again only when the answer could have changed: the
// PATH value differs or one of its folders was written to (a package installed or removed a
// file there). Spawning a missing tool makes the system try every PATH folder in turn, and a tool
// asked for every few seconds is then the bulk of the host's work; a folder's mtime costs one stat,
// and the folders are looked at again at most once a minute for a PATH that did not change.

interface Found {
  readonly pathValue: string;
  readonly signature: string;
  readonly path: string | null;
  /** When the folders were last looked at (monotonic ms). */
  readonly checkedAt: number;
}

/** A tool installed or removed is noticed within this. */
const RECHECK_MS = 60_000;

const found = new Map<string, Found>();

function folders(pathValue: string): string[] {
  return pathValue.split(delimiter).filter((dir) => dir !== "" && isAbsolute(dir));
}

function signatureOf(pathValue: string, dirs: readonly string[]): string {
  const stamps = dirs.map((dir) => {
    try {
      return statSync(dir).mtimeMs;
    } catch {
      return -1;
    }
  });
  return `${pathValue}\0${stamps.join(",")}`;
}

function search(name: string, dirs: readonly string[]): string | null {
  for (const dir of dirs) {
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder, or not runnable by us: the next folder may have it.
    }
  }
  return null;
}

/**
 * The absolute path `name` runs from, or null when no PATH folder has it. A name with a slash is
 * taken as it is. `pathValue` is the environment's PATH unless a caller names another; the folders
 * are looked at again once `recheckMs` passed since the last look.
 */
export function findTool(
  name: string,
  pathValue: string = process.env.PATH ?? "",
  recheckMs: number = RECHECK_MS,
): string | null {
  if (name.includes("/")) return name;
  const now = performance.now();
  const known = found.get(name);
  if (known !== undefined && known.pathValue === pathValue && now - known.checkedAt < recheckMs) {
    return known.path;
  }
  const dirs = folders(pathValue);
  const signature = signatureOf(pathValue, dirs);
  if (known !== undefined && known.signature === signature) {
    found.set(name, { ...known, checkedAt: now });
    return known.path;
  }
  const path = search(name, dirs);
  found.set(name, { pathValue, signature, path, checkedAt: now });
  return path;
}
