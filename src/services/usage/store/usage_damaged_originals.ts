// The byte-exact copies of damaged files this run still owes: what keeps the only copy of a
// damaged file's contents from being written over.
import { errorMessage, type Logger } from "../../../base/logger.ts";
import { keepDamagedCopy } from "../../../base/stored_file_rescue.ts";
import type { Clock, Folders, WholeFiles } from "../../../platform/ports.ts";

/**
 * The damaged originals of this run. A copy that could not be made at load (a full disk) is tried
 * again before the file's first write, and that write is refused while it fails: the only copy of
 * what the file held is never overwritten.
 */
export class DamagedOriginals {
  private readonly _files: WholeFiles & Folders;
  private readonly _root: string;
  private readonly _clock: Clock;
  private readonly _logger: Logger;
  private readonly _pending = new Set<string>();

  constructor(files: WholeFiles & Folders, root: string, clock: Clock, logger: Logger) {
    this._files = files;
    this._root = root;
    this._clock = clock;
    this._logger = logger;
  }

  /** Copies the file aside; the copy's name, or null when it could not be made yet. */
  async keep(name: string, atUtc: Date): Promise<string | null> {
    try {
      const copy = await keepDamagedCopy(this._files, this._root, name, atUtc);
      this._pending.delete(name);
      return copy;
    } catch (error) {
      this._pending.add(name);
      this._logger.warn("store", "a damaged file could not be copied aside; it is not written until it is", {
        file: name,
        error: errorMessage(error),
      });
      return null;
    }
  }

  /** Before a write of `name`: a pending copy is made first; throws while it cannot be. */
  async beforeWrite(name: string): Promise<void> {
    if (!this._pending.has(name)) return;
    await keepDamagedCopy(this._files, this._root, name, this._clock.nowUtc());
    this._pending.delete(name);
  }
}
