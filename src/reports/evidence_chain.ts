// The hash chain over the evidence: each row's `chain` is the SHA-256 of the row before it's chain
// value followed by this row's canonical bytes, so a row changed, removed or moved afterwards no
// longer follows from the one before it. The ledger beside the day files says where each chain
// began (the install's anchor, or a new one when history was deleted) and what rows left with
// retention, so what is kept still verifies from there.
import { joinPath, parentPath } from "../base/file_path.ts";
import type { JsonRecord } from "../models/json_fields.ts";
import type { EvidenceCrypto } from "../platform/ports.ts";

export const CHAIN_KEY = "chain";
/** Beside the evidence folder, not in it: deleting history removes the folder, and the ledger records that. */
export const CHAIN_LEDGER_FILE = "evidence_chain.json";
const CHAIN_VALUE = /^[0-9a-f]{64}$/;

export function chainLedgerPath(evidenceFolder: string): string {
  return joinPath(parentPath(evidenceFolder), CHAIN_LEDGER_FILE);
}

export function isChainValue(value: unknown): value is string {
  return typeof value === "string" && CHAIN_VALUE.test(value);
}

/**
 * The row's canonical text: the row as compact JSON (`JSON.stringify`, its keys in their stored
 * order) without its `chain` key. A stored line is exactly this text with `,"chain":"…"` before its
 * closing brace, so the bytes hashed are the bytes on the disk.
 */
export function canonicalRowText(row: JsonRecord): string {
  if (!(CHAIN_KEY in row)) return JSON.stringify(row);
  const { [CHAIN_KEY]: _chain, ...rest } = row;
  return JSON.stringify(rest);
}

/** SHA-256 over the previous chain value's 64 hex digits and then the row's canonical text. */
export function chainValueOf(
  crypto: Pick<EvidenceCrypto, "sha256Hex">,
  previous: string,
  canonical: string,
): string {
  return crypto.sha256Hex(`${previous}${canonical}`);
}

/** The row's line with its chain value as the last key (any chain value it came with is dropped). */
export function chainedRow(
  crypto: Pick<EvidenceCrypto, "sha256Hex">,
  previous: string,
  row: JsonRecord,
): { readonly line: string; readonly chain: string } {
  const canonical = canonicalRowText(row);
  const chain = chainValueOf(crypto, previous, canonical);
  const line = `${canonical.slice(0, -1)}${canonical.length > 2 ? "," : ""}"${CHAIN_KEY}":"${chain}"}`;
  return { line, chain };
}

/** Rows of a day that left with retention: the day, its last chain value and how many it held. */
export interface ChainCheckpoint {
  readonly day: number;
  readonly chain: string;
  readonly rows: number;
}

export type ChainBeginning = "install" | "history_deleted";

/** One chain: where it began and the checkpoints its expired days left. */
export interface ChainRecord {
  readonly reason: ChainBeginning;
  /** Epoch seconds; null for the install's chain, which began with the first chained row. */
  readonly beganAt: number | null;
  /** The anchor; null for the install's, which is kept with the install key. */
  readonly anchor: string | null;
  readonly checkpoints: readonly ChainCheckpoint[];
}

export interface ChainLedger {
  readonly chains: readonly ChainRecord[];
}

export const EMPTY_LEDGER: ChainLedger = Object.freeze({ chains: [] });

/** The chain rows are recorded into now: the newest record, or the install's when there is none. */
export function currentChain(ledger: ChainLedger): ChainRecord {
  return (
    ledger.chains[ledger.chains.length - 1] ?? {
      reason: "install",
      beganAt: null,
      anchor: null,
      checkpoints: [],
    }
  );
}

/** What the current chain's next row follows when no kept row is newer: its last checkpoint, else its anchor. */
export function chainStart(ledger: ChainLedger, installAnchor: string): string {
  const chain = currentChain(ledger);
  const last = chain.checkpoints[chain.checkpoints.length - 1];
  return last?.chain ?? chain.anchor ?? installAnchor;
}

export function withCheckpoints(ledger: ChainLedger, checkpoints: readonly ChainCheckpoint[]): ChainLedger {
  const chain = currentChain(ledger);
  const known = new Set(chain.checkpoints.map((checkpoint) => checkpoint.day));
  const added = checkpoints.filter((checkpoint) => !known.has(checkpoint.day));
  const updated = { ...chain, checkpoints: [...chain.checkpoints, ...added].sort((a, b) => a.day - b.day) };
  return { chains: [...ledger.chains.slice(0, Math.max(ledger.chains.length - 1, 0)), updated] };
}

/** The ledger with a new chain begun at `atSec` from `anchor`, because history was deleted. */
export function withNewChain(ledger: ChainLedger, anchor: string, atSec: number): ChainLedger {
  const chains = ledger.chains.length === 0 ? [currentChain(ledger)] : [...ledger.chains];
  chains.push({ reason: "history_deleted", beganAt: atSec, anchor, checkpoints: [] });
  return { chains };
}

export function encodeChainLedger(ledger: ChainLedger): string {
  return `${JSON.stringify({ version: 1, chains: ledger.chains }, null, 2)}\n`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodeCheckpoint(value: unknown): ChainCheckpoint | null {
  if (!isRecord(value) || !Number.isSafeInteger(value.day) || !Number.isSafeInteger(value.rows)) return null;
  if (!isChainValue(value.chain)) return null;
  return { day: value.day as number, chain: value.chain, rows: value.rows as number };
}

function decodeChain(value: unknown): ChainRecord | null {
  if (!isRecord(value) || !Array.isArray(value.checkpoints)) return null;
  const reason = value.reason;
  if (reason !== "install" && reason !== "history_deleted") return null;
  const anchor = value.anchor ?? null;
  const beganAt = value.beganAt ?? null;
  if (anchor !== null && !isChainValue(anchor)) return null;
  if (beganAt !== null && typeof beganAt !== "number") return null;
  const checkpoints: ChainCheckpoint[] = [];
  for (const item of value.checkpoints) {
    const checkpoint = decodeCheckpoint(item);
    if (checkpoint === null) return null;
    checkpoints.push(checkpoint);
  }
  return { reason, anchor, beganAt, checkpoints };
}

/** The ledger a file holds; null when the text is not one (the caller keeps a copy aside). */
export function decodeChainLedger(text: string): ChainLedger | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.chains)) return null;
  const chains: ChainRecord[] = [];
  for (const item of value.chains) {
    const chain = decodeChain(item);
    if (chain === null) return null;
    chains.push(chain);
  }
  return { chains };
}
