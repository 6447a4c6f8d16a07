// The signed JSON report on its own: which edit the check names, with Node's real Ed25519.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeEvidenceCrypto } from "../src/platform/node/install_key.ts";
import type { EvidenceCrypto, InstallKey } from "../src/platform/ports.ts";
import { buildJsonExportPayload } from "../src/reports/provider_report.ts";
import { checkSignedReport, reportCanonicalText, signReport } from "../src/reports/signed_report.ts";

/**
 * Signs a three-sample report with a real key, then proves that an untouched copy checks as intact
 * and that an edited one is reported by the place of the edit. One temporary folder, crypto and
 * key serve all the tests, while every test builds its own report and may change it freely. Edits
 * come between the signing and the check, whose message must match word for word.
 */
let dir: string;
let crypto: EvidenceCrypto;
let key: InstallKey;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-signed-"));
  crypto = nodeEvidenceCrypto(dir);
  key = await crypto.installKey();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Needs the key from beforeAll, so call it inside a test: the body of a describe runs earlier,
 * while tests are collected, when key is still unset.
 */
function signed(): Record<string, unknown> {
  // For i = 2 the time is 1_780_300_060, which is 28,060 seconds after fromSec, or 07:47:40 UTC,
  // the time expected in the message about sample 2. Each chain repeats its own digit, so
  // firstChain and lastChain show which row they came from.
  const rows = [1, 2, 3].map((i) => ({
    time: 1_780_300_000 + i * 30,
    ok: i !== 2,
    ms: 40 + i,
    chain: `${i}`.repeat(64),
  }));
  const usage = { scope: "deviceAllInterfaces" as const, rxBytes: 5000, txBytes: 700, observedMs: 90_000 };
  const payload = buildJsonExportPayload("Old Town", "Fjord Net", rows, usage);
  const report = signReport(payload, key, crypto, {
    periodLabel: "Today",
    fromSec: 1_780_272_000,
    signedAt: new Date("2026-06-01T10:00:00Z"),
  });
  // As the file holds it: written with two spaces, read back.
  return JSON.parse(JSON.stringify(report, null, 2));
}

/**
 * The area is optional because TypeScript lets delete act only on an optional property.
 */
interface Report extends Record<string, unknown> {
  samples: Record<string, unknown>[];
  provider: string;
  area?: string;
  usageSummary: Record<string, number>;
  signature: { publicKey: string; period: { from: string } };
}

describe("a signed JSON report", () => {
  it("signs the report's canonical bytes, with the block's facts", () => {
    const report = signed();
    const block = report.signature as Record<string, unknown>;
    expect(block).toMatchObject({
      algorithm: "Ed25519",
      fingerprint: key.fingerprint,
      rows: 3,
      firstChain: "1".repeat(64),
      lastChain: "3".repeat(64),
    });
    expect(Object.keys(report).at(-1)).toBe("signature");
    // The canonical text is rebuilt from the parsed object, so the file's spacing cannot decide
    // whether the signature verifies.
    expect(crypto.verify(key.publicKey, reportCanonicalText(report), block.signature as string)).toBe(true);
    expect(checkSignedReport(report, crypto, key.fingerprint).status).toBe("intact");
  });

  // The last entry is the place the message must name; samples count from one there, so index 1 is
  // sample 2.
  const edits: [string, (report: Report) => void, string][] = [
    [
      "a figure of a sample",
      (r) => {
        (r.samples[1] as Record<string, unknown>).ms = 1;
      },
      "sample 2 (2026-06-01 07:47:40 UTC) differs",
    ],
    [
      "a sample removed",
      (r) => {
        r.samples.splice(2, 1);
      },
      "sample 3 (removed) differs",
    ],
    [
      "the provider",
      (r) => {
        r.provider = "Other Net";
      },
      'the field "provider" differs',
    ],
    [
      "the usage figures",
      (r) => {
        r.usageSummary.rxBytes = 1;
      },
      'the field "usageSummary" differs',
    ],
    [
      "the area left out",
      (r) => {
        delete r.area;
      },
      'the field "area" (removed) differs',
    ],
    [
      "the period in the block",
      (r) => {
        r.signature.period.from = "2020-01-01T00:00:00.000Z";
      },
      "the signature block itself was changed",
    ],
  ];
  it.each(edits)("names %s", (_name, edit, place) => {
    const report = signed() as Report;
    edit(report);
    const check = checkSignedReport(report, crypto, null);
    expect(check.status).toBe("tampered");
    expect(check.message).toBe(
      `the signature does not match: ${place}${place.endsWith("changed") ? "" : " from what was signed"}`,
    );
  });

  it("holds a signature of another public key for what it is", () => {
    const report = signed() as Report;
    // Only the key is swapped, so the block still carries the fingerprint of the old one.
    report.signature.publicKey = "MCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE=";
    expect(checkSignedReport(report, crypto, null).message).toBe(
      "the signature's fingerprint is not that of its public key",
    );
  });
});
