// One host per data folder. Two hosts writing the same store would interleave appends and overwrite
// each other's checkpoints, so the second one refuses to start and names the first.
//
// The lock is a small JSON file created with O_EXCL. It is stale when the process it names is gone;
// the process start time from /proc guards against a recycled pid. Taking over a stale lock is itself
// guarded by a second O_EXCL file, so two starting hosts cannot both remove the stale lock and then
// remove each other's fresh one.
import { randomBytes } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync, unlinkSync } from "node:fs";
import { mkdir, open, unlink } from "node:fs/promises";
import { join } from "node:path";
import { errnoCode } from "../../base/errors.ts";
import { isTooLarge, readSmallFile, type SmallFile } from "./small_files.ts";

export const LOCK_FILE_NAME = "velmora.lock";
const UNREADABLE_GRACE_MS = 2000;

/** What a lock file says about its owner. */
export interface DataFolderLockOwner {
  readonly pid: number;
  /** The owner's URL or a description of it, as its caller gave it. */
  readonly description: string;
  /** `http://ADDRESS:PORT/` where the owner serves its window, or "" when it serves none. */
  readonly url: string;
  readonly startedAtUtc: string;
  /** Kernel start time of the owner process (clock ticks since boot), when it could be read. */
  readonly processStartTicks: number | null;
  readonly token: string;
}

export class DataFolderLockedError extends Error {
  readonly owner: DataFolderLockOwner;
  readonly folder: string;

  constructor(folder: string, owner: DataFolderLockOwner) {
    super(
      `Another Velmora host (pid ${owner.pid}, ${owner.description || "no address given"}) is already ` +
        `using the data folder ${folder}. Stop it, or start this one with another --data-dir.`,
    );
    this.name = "DataFolderLockedError";
    this.owner = owner;
    this.folder = folder;
  }
}

export interface DataFolderLock {
  readonly path: string;
  readonly owner: DataFolderLockOwner;
  /** Removes the lock if it is still ours. Idempotent. */
  release(): Promise<void>;
}

/** Field 22 of /proc/<pid>/stat; the command name in field 2 may hold spaces, so count after ")". */
export function processStartTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ticks = Number(fields[19]);
    return Number.isSafeInteger(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

/** A zombie has exited and holds nothing; only its parent has yet to collect it. */
function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "Z";
  } catch {
    return false;
  }
}

function isAlive(owner: DataFolderLockOwner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    if (errnoCode(error) !== "EPERM") return false;
  }
  if (isZombie(owner.pid)) return false;
  if (owner.processStartTicks === null) return true;
  const ticks = processStartTicks(owner.pid);
  return ticks === null || ticks === owner.processStartTicks;
}

function parseOwner(text: string): DataFolderLockOwner | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const pid = map.pid;
    if (typeof pid !== "number" || !Number.isSafeInteger(pid) || pid <= 0) return null;
    const ticks = map.processStartTicks;
    return {
      pid,
      description: typeof map.description === "string" ? map.description : "",
      url: typeof map.url === "string" ? map.url : "",
      startedAtUtc: typeof map.startedAtUtc === "string" ? map.startedAtUtc : "",
      processStartTicks: typeof ticks === "number" && Number.isSafeInteger(ticks) ? ticks : null,
      token: typeof map.token === "string" ? map.token : "",
    };
  } catch {
    return null;
  }
}

interface LockFileContent {
  readonly text: string;
  readonly owner: DataFolderLockOwner | null;
  readonly ageMs: number;
  /** The user the file belongs to. */
  readonly uid: number;
}

/** A lock holds one short JSON line; anything far larger is not a lock. */
const MAX_LOCK_FILE_BYTES = 4096;

async function readOwner(path: string): Promise<LockFileContent | null> {
  let file: SmallFile | null;
  try {
    file = await readSmallFile(path, MAX_LOCK_FILE_BYTES);
  } catch (error) {
    // Not a lock any host wrote: stale, as one cut short by a crash is.
    if (isTooLarge(error)) return { text: "", owner: null, ageMs: Number.POSITIVE_INFINITY, uid: -1 };
    throw error;
  }
  if (file === null) return null;
  const { text, stats } = file;
  return { text, owner: parseOwner(text), ageMs: Date.now() - stats.mtimeMs, uid: stats.uid };
}

/** A lock another user wrote: its address and token are theirs to choose, so nothing is sent there. */
export class ForeignLockError extends Error {
  override readonly name = "ForeignLockError";
  constructor(path: string, uid: number) {
    super(
      `The lock file ${path} belongs to another user (uid ${uid}), so the address in it cannot be trusted. ` +
        "Check who can write to the data folder, remove the file, and start Velmora again.",
    );
  }
}

/** Creates the file only if it does not exist; false when it does. */
async function createExclusive(path: string, text: string): Promise<boolean> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, "wx", 0o600);
  } catch (error) {
    if (errnoCode(error) === "EEXIST") return false;
    throw error;
  }
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

async function removeIfSame(path: string, expectedText: string): Promise<void> {
  const current = await readOwner(path);
  if (current !== null && current.text === expectedText) {
    try {
      await unlink(path);
    } catch (error) {
      if (errnoCode(error) !== "ENOENT") throw error;
    }
  }
}

/**
 * A lock file that names a dead process, or that cannot be read at all (a crash while it was being
 * written), is removed under the takeover guard. Returns false when another process is taking over.
 */
async function takeOverStale(path: string, staleText: string, self: DataFolderLockOwner): Promise<boolean> {
  const guardPath = `${path}.takeover`;
  const guardText = JSON.stringify(self);
  if (!(await createExclusive(guardPath, guardText))) {
    const guard = await readOwner(guardPath);
    // A guard left by a process that died mid-takeover would block every later start.
    const abandoned =
      guard !== null && (guard.owner === null ? guard.ageMs >= UNREADABLE_GRACE_MS : !isAlive(guard.owner));
    if (guard !== null && abandoned) await removeIfSame(guardPath, guard.text);
    return false;
  }
  try {
    await removeIfSame(path, staleText);
  } finally {
    await removeIfSame(guardPath, guardText);
  }
  return true;
}

/**
 * The live process that holds `folder`, or null when none does (no lock, or a stale one). A lock
 * file another user owns is refused with `ForeignLockError`: whoever wrote it chose where a caller
 * would send the token.
 */
export async function liveDataFolderOwner(folder: string): Promise<DataFolderLockOwner | null> {
  const path = join(folder, LOCK_FILE_NAME);
  const existing = await readOwner(path);
  if (existing?.owner == null) return null;
  if (existing.uid !== process.getuid?.()) throw new ForeignLockError(path, existing.uid);
  return isAlive(existing.owner) ? existing.owner : null;
}

export interface AcquireOptions {
  /** URL of the host or another description that tells a user which process holds the folder. */
  readonly description: string;
  /** Where the owner serves its window, so that another command can reach it. */
  readonly url?: string;
  /** Remove the lock when the process exits without calling release (normal exit paths only). */
  readonly releaseOnExit?: boolean;
}

/**
 * Takes the lock of `folder` (created when missing) for this process, or throws
 * `DataFolderLockedError` naming the live owner.
 */
export async function acquireDataFolderLock(
  folder: string,
  options: AcquireOptions,
): Promise<DataFolderLock> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, LOCK_FILE_NAME);
  const owner: DataFolderLockOwner = {
    pid: process.pid,
    description: options.description,
    url: options.url ?? "",
    startedAtUtc: new Date().toISOString(),
    processStartTicks: processStartTicks(process.pid),
    token: randomBytes(16).toString("hex"),
  };
  const text = `${JSON.stringify(owner)}\n`;
  for (let attempt = 0; attempt < 40; attempt++) {
    if (await createExclusive(path, text)) return makeLock(path, owner, text, options.releaseOnExit ?? true);
    const existing = await readOwner(path);
    if (existing === null) continue;
    if (existing.owner !== null && existing.uid !== process.getuid?.())
      throw new ForeignLockError(path, existing.uid);
    if (existing.owner !== null && isAlive(existing.owner))
      throw new DataFolderLockedError(folder, existing.owner);
    // An unreadable lock may be one that another host has created and not yet written.
    const settling = existing.owner === null && existing.ageMs < UNREADABLE_GRACE_MS;
    if (settling || !(await takeOverStale(path, existing.text, owner))) {
      await new Promise((resolve) => setTimeout(resolve, 25 + attempt * 10));
    }
  }
  const last = await readOwner(path);
  if (last?.owner) throw new DataFolderLockedError(folder, last.owner);
  throw new Error(`Could not take the lock ${path}: another process keeps replacing it.`);
}

function makeLock(
  path: string,
  owner: DataFolderLockOwner,
  text: string,
  releaseOnExit: boolean,
): DataFolderLock {
  let released = false;
  const releaseSync = (): void => {
    if (released) return;
    released = true;
    try {
      // Read no further than our own text: whatever is there now is ours only if it is that.
      const handle = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
      try {
        const buffer = Buffer.alloc(Buffer.byteLength(text) + 1);
        const read = fstatSync(handle).isFile() ? readSync(handle, buffer, 0, buffer.length, 0) : 0;
        if (buffer.toString("utf8", 0, read) === text) unlinkSync(path);
      } finally {
        closeSync(handle);
      }
    } catch {
      // Already gone, or the folder went away with it.
    }
  };
  if (releaseOnExit) process.once("exit", releaseSync);
  return {
    path,
    owner,
    release: async () => {
      if (released) return;
      released = true;
      if (releaseOnExit) process.removeListener("exit", releaseSync);
      await removeIfSame(path, text);
    },
  };
}
