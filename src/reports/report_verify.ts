// What `velmora verify` finds in a report (JSON or PDF) and, given one, a data folder: the
// signature, the key, the PDF's page against the JSON it carries, and each sample against the
// folder's chain. The first thing that differs decides, and is named.
import { PDFDocument } from "pdf-lib";
import type { JsonRecord } from "../models/json_fields.ts";
import type { EvidenceCrypto, FileStore } from "../platform/ports.ts";
import { type ChainWalk, readChainLedger, type SampleFinding, stampOf, walkChain } from "./chain_verify.ts";
import { attachedSignedJson, pageDigest } from "./report_signature_pdf.ts";
import { checkSignedReport, normalFingerprint, type SignatureBlock } from "./signed_report.ts";

/**
 * "tampered" means a check found something that differs, "unreadable" that a check could not be
 * carried out, such as on a folder without a key. An attachment in a PDF that does not parse
 * counts as "tampered", while a loose file that does not parse is "unreadable".
 */
export type VerifyStatus = "intact" | "tampered" | "unsigned" | "unreadable";

export interface VerifyResult {
  readonly status: VerifyStatus;
  /** One line per thing checked, the deciding one first when it is not intact. */
  readonly lines: readonly string[];
  /**
   * Null when the bytes were turned down before a format was settled: an image, or bytes that are
   * neither a PDF nor UTF-8 text.
   */
  readonly kind: "json" | "pdf" | "folder" | null;
  /**
   * Filled in once the signature has held, so a "tampered" result can still carry it when the page
   * or the folder is what differs.
   */
  readonly report: {
    readonly fingerprint: string;
    readonly signedAt: string;
    readonly rows: number;
    readonly firstChain: string | null;
    readonly lastChain: string | null;
  } | null;
  /**
   * Set once the chain has been walked, even if the walk found a difference; null when no folder
   * was given, its key was another one, or its ledger could not be read.
   */
  readonly folder: Omit<ChainWalk, "samples" | "intact" | "difference"> | null;
}

/** The data folder a report is checked against, or that is checked alone. */
export interface FolderToVerify {
  readonly files: FileStore;
  readonly evidenceFolder: string;
  /** The folder's install key; null when it has none. */
  readonly key: { readonly fingerprint: string; readonly anchor: string } | null;
}

type Crypto = Pick<EvidenceCrypto, "sha256Hex" | "verify" | "fingerprintOf">;

/**
 * Parts left out of `rest` become null, so a caller finds all five properties on every result.
 */
function result(
  status: VerifyStatus,
  lines: readonly string[],
  rest: Partial<Pick<VerifyResult, "kind" | "report" | "folder">> = {},
): VerifyResult {
  return { status, lines, kind: rest.kind ?? null, report: rest.report ?? null, folder: rest.folder ?? null };
}

function reportFacts(block: SignatureBlock): NonNullable<VerifyResult["report"]> {
  return {
    fingerprint: block.fingerprint,
    signedAt: block.signedAt,
    rows: block.rows,
    firstChain: block.firstChain,
    lastChain: block.lastChain,
  };
}

/**
 * Gives back either `problem` or `walk`; callers tell them apart by `walk` being undefined. The
 * key comes first because the walk needs its anchor as the starting point.
 */
async function walkFolder(folder: FolderToVerify, crypto: Crypto, samples: readonly JsonRecord[]) {
  if (folder.key === null)
    return { problem: "the data folder has no install key, so its chain has no anchor" };
  const ledger = await readChainLedger(folder.files, folder.evidenceFolder);
  if (ledger === null) return { problem: "the data folder's chain ledger cannot be read" };
  const walk = await walkChain({
    files: folder.files,
    folder: folder.evidenceFolder,
    crypto,
    installAnchor: folder.key.anchor,
    ledger,
    samples,
  });
  return { walk };
}

function folderFacts(walk: ChainWalk): NonNullable<VerifyResult["folder"]> {
  // Takes out the three parts that are told through the status and the lines. Whatever else
  // `ChainWalk` holds passes through, so a field added there also appears in the result.
  const { samples: _samples, intact: _intact, difference: _difference, ...facts } = walk;
  return facts;
}

function folderLine(walk: ChainWalk): string {
  // With 12 chained rows, 3 earlier ones and no `startsFrom`, the line reads "folder: 12 chained
  // rows follow one another; 3 rows before the chain began".
  const before = walk.beforeChain > 0 ? `; ${walk.beforeChain} rows before the chain began` : "";
  const from = walk.startsFrom === null ? "" : ` from ${walk.startsFrom}`;
  return `folder: ${walk.chainedRows} chained rows follow one another${from}${before}`;
}

/** A data folder alone: its whole chain. */
export async function verifyFolder(folder: FolderToVerify, crypto: Crypto): Promise<VerifyResult> {
  // No samples to look up here, so the walk is judged by `intact` and its row counts alone.
  const walked = await walkFolder(folder, crypto, []);
  if (walked.walk === undefined) return result("unreadable", [walked.problem], { kind: "folder" });
  const { walk } = walked;
  const facts = { kind: "folder" as const, folder: folderFacts(walk) };
  if (!walk.intact) return result("tampered", [`folder: ${walk.difference}`], facts);
  // A chain without rows holds together but vouches for nothing, hence "unsigned" and not
  // "intact". The test for a difference has to come before this one, or a difference in a folder
  // without chained rows would be passed over.
  if (walk.chainedRows === 0) {
    const lines = [
      `folder: no chained rows${walk.beforeChain > 0 ? ` (${walk.beforeChain} before the chain began)` : ""}`,
    ];
    return result("unsigned", lines, facts);
  }
  return result("intact", [folderLine(walk)], facts);
}

/** The samples against the folder's chain: the first that is not there, unchanged and in order. */
function sampleProblem(walk: ChainWalk, samples: readonly JsonRecord[]): string | null {
  // Findings and samples are paired by index, so both lists must keep the report's order. The
  // kinds "found", "beforeChain" and "notKept" are no problem here and are counted later by
  // `verifySignedJson`.
  for (let i = 0; i < walk.samples.length; i++) {
    const finding = walk.samples[i];
    const row = samples[i] as JsonRecord;
    const name = `sample ${i + 1} (${stampOf(row)})`;
    if (finding?.kind === "missing") return `${name} is not a row of this folder's chain`;
    if (finding?.kind === "differs") return `${name} differs from its chained row in "${finding.key}"`;
    if (finding?.kind === "outOfOrder")
      return `${name} stands in another place in the chain than in the report`;
  }
  return null;
}

async function verifySignedJson(
  text: string,
  kind: "json" | "pdf",
  crypto: Crypto,
  options: { readonly key: string | null; readonly folder: FolderToVerify | null; readonly page?: string },
): Promise<VerifyResult> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    const what = kind === "pdf" ? "the PDF's attached JSON" : "the file";
    return result(kind === "pdf" ? "tampered" : "unreadable", [`${what} is not JSON`], { kind });
  }
  // A null `options.key` accepts whichever key signed the report; otherwise the signer's
  // fingerprint must match it.
  const check = checkSignedReport(value, crypto, options.key);
  if (check.status !== "intact" || check.block === null)
    return result(check.status, [`report: ${check.message}`], { kind });
  const facts = { kind, report: reportFacts(check.block) };
  const lines = [`report: ${check.message}`];
  // `page` is passed for a PDF alone. A JSON file whose block holds a page digest is therefore not
  // refused for it: there is no page to compare.
  if (options.page !== undefined) {
    if (check.block.page === undefined) {
      return result(
        "tampered",
        ["pdf: the attached report was signed without a page: it is not this PDF's own"],
        facts,
      );
    }
    // The block's digest is covered by the signature checked above, so a page redrawn afterwards
    // no longer matches it.
    if (check.block.page !== options.page) {
      return result(
        "tampered",
        [
          "pdf: the page differs from the page that was signed: its printed figures were changed, or the attachment belongs to another report",
        ],
        facts,
      );
    }
    lines.push("pdf: the page is the one signed with the attached report");
  }
  if (options.folder === null) return result("intact", lines, facts);
  const folderKey = options.folder.key;
  // Both sides are normalised, so "7f:3a" equals "7F3A". A folder without a key passes this test
  // and is reported by `walkFolder` instead.
  if (
    folderKey !== null &&
    normalFingerprint(folderKey.fingerprint) !== normalFingerprint(check.block.fingerprint)
  ) {
    return result(
      "tampered",
      [`folder: the data folder's key is ${folderKey.fingerprint}, not the report's`],
      facts,
    );
  }
  const walked = await walkFolder(options.folder, crypto, check.samples);
  if (walked.walk === undefined) return result("unreadable", [...lines, `folder: ${walked.problem}`], facts);
  const { walk } = walked;
  const withFolder = { ...facts, folder: folderFacts(walk) };
  // The chain itself is judged before the samples, since a finding about a sample means little
  // against a chain that does not hold.
  if (!walk.intact) return result("tampered", [`folder: ${walk.difference}`, ...lines], withFolder);
  const problem = sampleProblem(walk, check.samples);
  if (problem !== null) return result("tampered", [`folder: ${problem}`, ...lines], withFolder);
  // Say 10 samples gave 7 "found", 2 "beforeChain" and 1 "notKept": the line starts "samples: 7 of
  // 10" and names the other two groups after it. The status stays "intact", because the signature
  // still covers those rows.
  const count = (kind: SampleFinding["kind"]) =>
    walk.samples.filter((finding) => finding.kind === kind).length;
  const older = count("beforeChain");
  const notKept = count("notKept");
  lines.push(folderLine(walk));
  lines.push(
    `samples: ${count("found")} of ${walk.samples.length} are rows of the chain, unchanged and in order` +
      (older > 0 ? `; ${older} were recorded before the chain began` : "") +
      (notKept > 0
        ? `; ${notKept} are older than the rows the folder keeps (expired, or history deleted since), so only the signature vouches for them`
        : ""),
  );
  return result("intact", lines, withFolder);
}

const PDF_MAGIC = "%PDF-";
const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];

/** A report file's bytes: a signed JSON report, or a PDF with one attached. */
export async function verifyReport(
  bytes: Uint8Array,
  crypto: Crypto,
  options: { readonly key: string | null; readonly folder: FolderToVerify | null },
): Promise<VerifyResult> {
  // Latin-1 decoding accepts any byte, so this cannot throw on binary input. A file shorter than
  // eight bytes just gives a shorter string.
  const head = new TextDecoder("latin1").decode(bytes.subarray(0, 8));
  // Compared as bytes because the first one is not ASCII. A file that is too short yields
  // undefined and fails the comparison.
  if (PNG_MAGIC.every((byte, index) => bytes[index] === byte)) {
    return result("unsigned", [
      "an image carries no signature: check the PDF or the JSON export of the same report",
    ]);
  }
  if (!head.startsWith(PDF_MAGIC)) {
    let text: string;
    try {
      // `fatal` makes invalid UTF-8 throw; without it, broken bytes would turn into replacement
      // characters and be reported as bad JSON.
      text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    } catch {
      return result("unreadable", ["the file is neither a PDF nor JSON text"]);
    }
    return verifySignedJson(text, "json", crypto, options);
  }
  let doc: PDFDocument;
  let attached: string | null;
  let page: string;
  try {
    // By default pdf-lib writes its own producer and modification date into a document it loads;
    // this leaves the metadata as it was in the file.
    doc = await PDFDocument.load(bytes, { updateMetadata: false });
    attached = attachedSignedJson(doc);
    page = pageDigest(doc, crypto);
  } catch (error) {
    return result("unreadable", [`the PDF cannot be read: ${(error as Error).message}`], { kind: "pdf" });
  }
  if (attached === null) return result("unsigned", ["the PDF carries no signed JSON"], { kind: "pdf" });
  return verifySignedJson(attached, "pdf", crypto, { ...options, page });
}
