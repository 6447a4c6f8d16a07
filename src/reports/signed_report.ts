// The JSON report's `signature` block: the install key's Ed25519 signature over the report's
// canonical bytes, with what a reader needs to check it (the public key and its fingerprint) and
// to place it (the period, the first and last chain values, the row count). Short digests of each
// field and each sample, covered by the signature, let a check name the first place that differs.

import type { JsonRecord } from "../models/json_fields.ts";
import type { EvidenceCrypto, InstallKey } from "../platform/ports.ts";
import { stampOf } from "./chain_verify.ts";
import { isChainValue } from "./evidence_chain.ts";
import { storedRowTime } from "./evidence_row.ts";

export const SIGNATURE_KEY = "signature";
export const SIGNED_ORIGIN =
  "Velmora local export, signed with this computer's Velmora key: the signature shows the file is unchanged since that key signed it and that its samples are the chained rows, not that the clock was right or that the computer was not itself tampered with";
/** Hex digits kept of each field's digest: enough to point at a change; the signature guards the rest. */
const DIGEST_DIGITS = 16;

export interface SignatureBlock {
  readonly algorithm: "Ed25519";
  readonly publicKey: string;
  readonly fingerprint: string;
  readonly period: { readonly label: string; readonly from: string; readonly to: string };
  readonly firstChain: string | null;
  readonly lastChain: string | null;
  readonly rows: number;
  readonly digests: { readonly fields: Record<string, string>; readonly samples: readonly string[] };
  /** For a PDF: the SHA-256 of its page's drawing, so the page and its attachment stay one report. */
  readonly page?: string;
  readonly signedAt: string;
  readonly signature: string;
}

export interface SigningRequest {
  readonly periodLabel: string;
  readonly fromSec: number;
  readonly signedAt: Date;
  readonly page?: string;
}

function digest(crypto: Pick<EvidenceCrypto, "sha256Hex">, value: unknown): string {
  return crypto.sha256Hex(JSON.stringify(value) ?? "null").slice(0, DIGEST_DIGITS);
}

function samplesOf(report: Record<string, unknown>): readonly JsonRecord[] {
  const samples = report.samples;
  if (!Array.isArray(samples)) return [];
  return samples.filter(
    (row): row is JsonRecord => typeof row === "object" && row !== null && !Array.isArray(row),
  );
}

function chainOf(row: JsonRecord | undefined): string | null {
  return row !== undefined && isChainValue(row.chain) ? row.chain : null;
}

/** The fields the signature block digests one by one: every key but the samples and the block. */
function headerKeys(report: Record<string, unknown>): string[] {
  return Object.keys(report).filter((key) => key !== "samples" && key !== SIGNATURE_KEY);
}

/** The bytes signed: the report as compact JSON, keys as they stand, without the block's `signature`. */
export function reportCanonicalText(report: Record<string, unknown>): string {
  const block = report[SIGNATURE_KEY];
  if (typeof block !== "object" || block === null || Array.isArray(block)) return JSON.stringify(report);
  const { signature: _value, ...unsigned } = block as Record<string, unknown>;
  return JSON.stringify({ ...report, [SIGNATURE_KEY]: unsigned });
}

/** The report with its origin saying it is signed and the signature block as its last key. */
export function signReport(
  payload: Record<string, unknown>,
  key: InstallKey,
  crypto: Pick<EvidenceCrypto, "sha256Hex">,
  request: SigningRequest,
): Record<string, unknown> {
  const report: Record<string, unknown> = { ...payload, origin: SIGNED_ORIGIN };
  delete report[SIGNATURE_KEY];
  const samples = samplesOf(report);
  const fields: Record<string, string> = {};
  for (const name of headerKeys(report)) fields[name] = digest(crypto, report[name]);
  const block: Omit<SignatureBlock, "signature"> = {
    algorithm: key.algorithm,
    publicKey: key.publicKey,
    fingerprint: key.fingerprint,
    period: {
      label: request.periodLabel,
      from: new Date(request.fromSec * 1000).toISOString(),
      to: request.signedAt.toISOString(),
    },
    firstChain: chainOf(samples[0]),
    lastChain: chainOf(samples[samples.length - 1]),
    rows: samples.length,
    digests: { fields, samples: samples.map((row) => digest(crypto, row)) },
    ...(request.page === undefined ? {} : { page: request.page }),
    signedAt: request.signedAt.toISOString(),
  };
  const unsigned = { ...report, [SIGNATURE_KEY]: block };
  return { ...unsigned, [SIGNATURE_KEY]: { ...block, signature: key.sign(JSON.stringify(unsigned)) } };
}

export type VerificationStatus = "intact" | "tampered" | "unsigned";

export interface ReportCheck {
  readonly status: VerificationStatus;
  /** What was found, naming the first place that differs when it is not intact. */
  readonly message: string;
  readonly block: SignatureBlock | null;
  readonly samples: readonly JsonRecord[];
}

/** Upper-case hex digits only: "7f3a:91c2 …" and "7F3A 91C2 …" are the same fingerprint. */
export function normalFingerprint(text: string): string {
  return text.replace(/[\s:]/g, "").toUpperCase();
}

function readBlock(value: unknown): SignatureBlock | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const block = value as Record<string, unknown>;
  const texts = ["algorithm", "publicKey", "fingerprint", "signedAt", "signature"];
  if (!texts.every((name) => typeof block[name] === "string")) return null;
  const digests = block.digests as Record<string, unknown> | undefined;
  if (typeof digests !== "object" || digests === null || !Array.isArray(digests.samples)) return null;
  if (typeof digests.fields !== "object" || digests.fields === null) return null;
  if (typeof block.rows !== "number") return null;
  return value as SignatureBlock;
}

function sampleName(index: number, row: JsonRecord): string {
  return storedRowTime(row) === undefined ? `sample ${index + 1}` : `sample ${index + 1} (${stampOf(row)})`;
}

/** The first field or sample whose digest no longer matches, or null. */
function firstChangedPlace(
  report: Record<string, unknown>,
  block: SignatureBlock,
  crypto: Pick<EvidenceCrypto, "sha256Hex">,
): string | null {
  const fields = block.digests.fields;
  const names = new Set([...Object.keys(fields), ...headerKeys(report)]);
  for (const name of names) {
    if (fields[name] !== digest(crypto, report[name])) {
      return name in report ? `the field "${name}"` : `the field "${name}" (removed)`;
    }
  }
  const samples = samplesOf(report);
  const signed = block.digests.samples;
  for (let i = 0; i < Math.max(samples.length, signed.length); i++) {
    const row = samples[i];
    if (row === undefined) return `sample ${i + 1} (removed)`;
    if (signed[i] === undefined) return `${sampleName(i, row)} (added)`;
    if (signed[i] !== digest(crypto, row)) return sampleName(i, row);
  }
  if (block.rows !== samples.length) return "the signature's row count";
  if (block.firstChain !== chainOf(samples[0])) return "the signature's first chain value";
  if (block.lastChain !== chainOf(samples[samples.length - 1])) return "the signature's last chain value";
  return null;
}

/**
 * Checks a parsed JSON report: its signature, and its key against `expectedFingerprint` when
 * given. When the signature fails, the digests name the first field or sample that changed.
 */
export function checkSignedReport(
  value: unknown,
  crypto: Pick<EvidenceCrypto, "sha256Hex" | "verify" | "fingerprintOf">,
  expectedFingerprint: string | null,
): ReportCheck {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { status: "unsigned", message: "this is not a Velmora report", block: null, samples: [] };
  }
  const report = value as Record<string, unknown>;
  const samples = samplesOf(report);
  if (!(SIGNATURE_KEY in report)) {
    return { status: "unsigned", message: "the report is not signed", block: null, samples };
  }
  const block = readBlock(report[SIGNATURE_KEY]);
  if (block === null || block.algorithm !== "Ed25519") {
    return {
      status: "tampered",
      message: "the signature block is incomplete or of an unknown kind",
      block: null,
      samples,
    };
  }
  const tampered = (message: string): ReportCheck => ({ status: "tampered", message, block, samples });
  if (crypto.fingerprintOf(block.publicKey) !== block.fingerprint) {
    return tampered("the signature's fingerprint is not that of its public key");
  }
  if (
    expectedFingerprint !== null &&
    normalFingerprint(expectedFingerprint) !== normalFingerprint(block.fingerprint)
  ) {
    return tampered(`signed by the key ${block.fingerprint}, not by ${expectedFingerprint}`);
  }
  if (!crypto.verify(block.publicKey, reportCanonicalText(report), block.signature)) {
    const place = firstChangedPlace(report, block, crypto);
    return tampered(
      place === null
        ? "the signature does not match: the signature block itself was changed"
        : `the signature does not match: ${place} differs from what was signed`,
    );
  }
  return {
    status: "intact",
    message: `signed by the key ${block.fingerprint} at ${block.signedAt}; ${samples.length} samples unchanged`,
    block,
    samples,
  };
}
