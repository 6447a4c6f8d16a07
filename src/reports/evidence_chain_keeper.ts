// The recorder's side of the evidence chain: the install key, the ledger beside the evidence folder
// and the head the next row follows. It reads them before the day files, moves the head only once a
// row is on the disk, writes checkpoints before expired days go and a new chain when history is
// deleted. A ledger it could not read, or keep a copy of, is never written over.
import { parentPath } from "../base/file_path.ts";
import { errorMessage, type Logger } from "../base/logger.ts";
import { keepDamagedCopy, type StoredFileRescue } from "../base/stored_file_rescue.ts";
import type { JsonRecord } from "../models/json_fields.ts";
import type { Clock, EvidenceCrypto, Folders, InstallKey, WholeFiles } from "../platform/ports.ts";
import {
  CHAIN_LEDGER_FILE,
  type ChainCheckpoint,
  type ChainLedger,
  chainedRow,
  chainLedgerPath,
  chainStart,
  decodeChainLedger,
  EMPTY_LEDGER,
  encodeChainLedger,
  withCheckpoints,
  withNewChain,
} from "./evidence_chain.ts";

const COMPONENT = "evidence";

export class EvidenceChainKeeper {
  private _ledger: ChainLedger = EMPTY_LEDGER;
  /** Why the ledger on disk must not be written over, or null. */
  private _ledgerBlocked: string | null = null;
  /** What the next recorded row follows; null while rows are not chained. */
  private _head: string | null = null;
  private _key: InstallKey | null = null;
  private _keyProblem: string | null = null;

  constructor(
    readonly crypto: EvidenceCrypto,
    private readonly _files: WholeFiles & Folders,
    private readonly _clock: Clock,
    private readonly _logger: Logger,
    private readonly _readOnly = false,
  ) {}

  get key(): InstallKey | null {
    return this._key;
  }

  get keyProblem(): string | null {
    return this._keyProblem;
  }

  get head(): string | null {
    return this._head;
  }

  /** The install key and the ledger, read before the day files; a damaged ledger is rescued into `rescues`. */
  async read(folder: string, rescues: StoredFileRescue[]): Promise<void> {
    this._head = null;
    try {
      this._key = await this.crypto.installKey();
      this._keyProblem = null;
    } catch (error) {
      this._key = null;
      this._keyProblem = errorMessage(error);
      this._logger.warn(COMPONENT, "checks are recorded unchained and reports unsigned", {
        error: this._keyProblem,
      });
    }
    let text: string | null;
    try {
      text = await this._files.readText(chainLedgerPath(folder));
    } catch (error) {
      this._block(`the evidence chain ledger cannot be read: ${errorMessage(error)}`);
      return;
    }
    const ledger = text === null ? EMPTY_LEDGER : decodeChainLedger(text);
    this._ledger = ledger ?? EMPTY_LEDGER;
    this._ledgerBlocked = null;
    if (ledger !== null) return;
    if (this._readOnly) {
      this._block("the evidence chain ledger is damaged; a reader leaves it for the host to rescue");
      return;
    }
    // Kept aside, never lost, and told once; the chain then starts from the anchor or the rows kept.
    const atUtc = this._clock.nowUtc();
    try {
      const copyName = await keepDamagedCopy(this._files, parentPath(folder), CHAIN_LEDGER_FILE, atUtc);
      this._logger.warn(COMPONENT, "the evidence chain ledger was damaged", { copy: copyName });
      rescues.push(Object.freeze({ file: CHAIN_LEDGER_FILE, copyName, rebuiltDays: null, atUtc }));
      // Whole again, so the next start tells nothing twice and `velmora verify` can read it.
      await this._write(folder, EMPTY_LEDGER);
    } catch (error) {
      this._block(`the damaged evidence chain ledger could not be copied aside: ${errorMessage(error)}`);
    }
  }

  /**
   * Once the day files are read: the head is the newest chained row's value, else the current
   * chain's last checkpoint or anchor. Without every day read it is not known, and rows go unchained.
   */
  settle(newestChained: string | null, loadFailed: boolean): void {
    if (this._key === null) return;
    if (loadFailed) {
      this._keyProblem = "saved evidence could not be read in full, so new checks are not chained";
      return;
    }
    this._head = newestChained ?? chainStart(this._ledger, this._key.anchor);
  }

  /** The row's line chained onto the head, or null while rows are not chained. */
  chain(row: JsonRecord): { readonly line: string; readonly chain: string; readonly after: string } | null {
    const head = this._head;
    return head === null ? null : { ...chainedRow(this.crypto, head, row), after: head };
  }

  /** The chained line is on the disk: the next row follows it. */
  appended(chained: { readonly chain: string; readonly after: string }): void {
    if (this._head === chained.after) this._head = chained.chain;
  }

  /** Keeps the checkpoints of expiring days; false (the files stay) when they cannot be written. */
  async keepCheckpoints(folder: string, checkpoints: readonly ChainCheckpoint[]): Promise<boolean> {
    try {
      await this._write(folder, withCheckpoints(this._ledger, checkpoints));
      return true;
    } catch (error) {
      this._logger.warn(COMPONENT, "expired evidence is kept until its chain checkpoint can be written", {
        error: errorMessage(error),
      });
      return false;
    }
  }

  /**
   * Deleting history starts a new chain from a new anchor, recorded before the day files go, so
   * what is recorded next verifies from there and the deletion itself is on record.
   */
  async beginNewChain(folder: string): Promise<void> {
    const anchor = this.crypto.newAnchor();
    try {
      await this._write(folder, withNewChain(this._ledger, anchor, this._clock.nowUtc().getTime() / 1000));
    } catch (error) {
      this._logger.warn(COMPONENT, "the new evidence chain could not be recorded", {
        error: errorMessage(error),
      });
    }
  }

  private _block(reason: string): void {
    this._ledger = EMPTY_LEDGER;
    this._ledgerBlocked = reason;
    this._logger.warn(COMPONENT, "the evidence chain ledger is left as it is", { error: reason });
  }

  private async _write(folder: string, ledger: ChainLedger): Promise<void> {
    if (this._ledgerBlocked !== null) throw new Error(this._ledgerBlocked);
    await this._files.writeTextAtomic(chainLedgerPath(folder), encodeChainLedger(ledger));
    this._ledger = ledger;
  }
}
