// Walks a data folder's evidence chain: every day file in day order, every row in file order, each
// row's chain value recomputed from the one before it. It stops at the first row that does not
// follow, and names it. Rows before the first chained one are older than the chain and counted as
// such. Given a report's samples, it also says whether each is a row of the chain, unchanged and in
// the report's order. One pass, one line at a time: a report's samples are all it holds.
import type { JsonRecord } from "../models/json_fields.ts";
import type { EvidenceCrypto, FileStore, Folders, WholeFiles } from "../platform/ports.ts";
import {
  type ChainLedger,
  canonicalRowText,
  chainedRow,
  chainLedgerPath,
  currentChain,
  decodeChainLedger,
  EMPTY_LEDGER,
  isChainValue,
} from "./evidence_chain.ts";
import { dayLines } from "./evidence_day_files.ts";
import {
  COMPRESSED_EVIDENCE_SUFFIX,
  dayNumberOfFileName,
  decodeEvidenceLine,
  EVIDENCE_FILE_SUFFIX,
  storedRowTime,
} from "./evidence_row.ts";

export interface ChainWalk {
  readonly intact: boolean;
  /** The first place that differs, or null. */
  readonly difference: string | null;
  readonly rows: number;
  readonly chainedRows: number;
  /** Rows recorded before the chain began (by an earlier version). */
  readonly beforeChain: number;
  readonly head: string | null;
  /** The checkpoint or anchor the kept chain starts from, in words. */
  readonly startsFrom: string | null;
  /** For each sample asked about: where it stands in the chain, or why it does not. */
  readonly samples: readonly SampleFinding[];
}

export type SampleFinding =
  | { readonly kind: "found" }
  | { readonly kind: "beforeChain" }
  | { readonly kind: "missing" }
  /** Older than the first row the folder keeps: expired, or recorded before history was deleted. */
  | { readonly kind: "notKept" }
  | { readonly kind: "differs"; readonly key: string }
  | { readonly kind: "outOfOrder" };

export function stampOf(row: JsonRecord): string {
  const time = storedRowTime(row);
  return time === undefined
    ? "no time"
    : `${new Date(time * 1000).toISOString().replace("T", " ").slice(0, 19)} UTC`;
}

function firstDifferentKey(a: JsonRecord, b: JsonRecord): string {
  const keys = [...new Set([...Object.keys(a), ...Object.keys(b)])];
  return keys.find((key) => JSON.stringify(a[key]) !== JSON.stringify(b[key])) ?? "(the order of its keys)";
}

/** The day files of the folder, one per day (the plain one where both exist), in day order. */
async function dayNumbers(files: Folders, folder: string): Promise<number[]> {
  const days = new Set<number>();
  for (const entry of await files.list(folder)) {
    if (entry.isDirectory) continue;
    if (!entry.name.endsWith(EVIDENCE_FILE_SUFFIX) && !entry.name.endsWith(COMPRESSED_EVIDENCE_SUFFIX))
      continue;
    const day = dayNumberOfFileName(entry.name);
    if (day !== null) days.add(day);
  }
  return [...days].sort((a, b) => a - b);
}

export async function readChainLedger(files: WholeFiles, folder: string): Promise<ChainLedger | null> {
  const text = await files.readText(chainLedgerPath(folder));
  return text === null ? EMPTY_LEDGER : decodeChainLedger(text);
}

/** Every chain value the kept chain may start from, with its name. */
function startsOf(ledger: ChainLedger, installAnchor: string): Map<string, string> {
  const chain = currentChain(ledger);
  const starts = new Map<string, string>();
  const anchorName =
    chain.reason === "install"
      ? "the install's anchor"
      : "the anchor of the chain begun when history was deleted";
  starts.set(chain.anchor ?? installAnchor, anchorName);
  for (const checkpoint of chain.checkpoints) {
    starts.set(checkpoint.chain, `the checkpoint of day ${checkpoint.day} (${checkpoint.rows} rows expired)`);
  }
  return starts;
}

export async function walkChain(options: {
  readonly files: FileStore;
  readonly folder: string;
  readonly crypto: Pick<EvidenceCrypto, "sha256Hex">;
  readonly installAnchor: string;
  readonly ledger: ChainLedger;
  readonly samples?: readonly JsonRecord[];
}): Promise<ChainWalk> {
  const { files, folder, crypto } = options;
  const samples = options.samples ?? [];
  const wanted = new Map<string, number>();
  samples.forEach((sample, index) => {
    if (isChainValue(sample.chain)) wanted.set(sample.chain, index);
  });
  const found: (SampleFinding | undefined)[] = samples.map((sample) =>
    isChainValue(sample.chain) ? undefined : { kind: "beforeChain" },
  );
  let lastFoundIndex = -1;
  const starts = startsOf(options.ledger, options.installAnchor);
  let previous: string | null = null;
  let startsFrom: string | null = null;
  let rows = 0;
  let chainedRows = 0;
  let beforeChain = 0;
  let difference: string | null = null;
  let firstKeptTime: number | null = null;

  walk: for (const day of await dayNumbers(files, folder)) {
    let lineNumber = 0;
    for await (const raw of await dayLines(files, folder, day)) {
      lineNumber += 1;
      const line = raw.endsWith("\n") ? raw.slice(0, -1) : raw;
      if (line.trim() === "") continue;
      const place = `day ${day} (${new Date(day * 86_400_000).toISOString().slice(0, 10)}), line ${lineNumber}`;
      const row = decodeEvidenceLine(line);
      if (row === null) {
        difference = `${place} is not an evidence row`;
        break walk;
      }
      rows += 1;
      if (!isChainValue(row.chain)) {
        if (previous === null) {
          beforeChain += 1;
          continue;
        }
        difference = `${place}, the row at ${stampOf(row)}, has no chain value although the chain began before it`;
        break walk;
      }
      const chain = row.chain;
      let start = previous;
      if (start === null) {
        start =
          [...starts.keys()].find((candidate) => chainedRow(crypto, candidate, row).chain === chain) ?? null;
        if (start === null) {
          difference = `${place}, the row at ${stampOf(row)}, does not follow the chain's anchor or any checkpoint: it was changed, or rows before it were removed`;
          break walk;
        }
        startsFrom = starts.get(start) ?? null;
      }
      const expected = chainedRow(crypto, start, row);
      if (expected.chain !== chain) {
        difference = `${place}, the row at ${stampOf(row)}, does not follow the row before it: it was changed, or a row before it was removed or moved`;
        break walk;
      }
      // Equal values written another way (spaces, "41.50") are a change to the file too.
      if (expected.line !== line) {
        difference = `${place}, the row at ${stampOf(row)}, is not in the form it was written in`;
        break walk;
      }
      const canonical = canonicalRowText(row);
      previous = chain;
      chainedRows += 1;
      firstKeptTime ??= storedRowTime(row) ?? null;
      const index = wanted.get(chain);
      if (index !== undefined) {
        const sample = samples[index] as JsonRecord;
        if (canonicalRowText(sample) !== canonical) {
          found[index] = { kind: "differs", key: firstDifferentKey(sample, row) };
        } else if (index < lastFoundIndex) found[index] = { kind: "outOfOrder" };
        else {
          found[index] = { kind: "found" };
          lastFoundIndex = index;
        }
      }
    }
  }
  return {
    intact: difference === null,
    difference,
    rows,
    chainedRows,
    beforeChain,
    head: previous,
    startsFrom,
    samples: found.map((finding, index) => {
      if (finding !== undefined) return finding;
      const time = storedRowTime(samples[index] as JsonRecord);
      const older = firstKeptTime === null || (time !== undefined && time < firstKeptTime);
      return older ? { kind: "notKept" } : { kind: "missing" };
    }),
  };
}
