// A stored evidence file, loaded into typed check rows and written out again, gives back its bytes;
// and a report signed over those rows signs what the file holds. Rows of every age are in it: this
// version's, a failed one with its reason, one before sessions and spots, one with values of the
// wrong kind, one with a key no reader knows, and a chained one.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CheckRow } from "../src/models/check_row.ts";
import { nodeEvidenceCrypto } from "../src/platform/node/install_key.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import { EvidenceRecorder } from "../src/reports/evidence_recorder.ts";
import { EvidenceSummary } from "../src/reports/evidence_summary.ts";
import { buildJsonExportPayload } from "../src/reports/provider_report.ts";
import { checkSignedReport, reportCanonicalText, signReport } from "../src/reports/signed_report.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { recordingLogger } from "./support/recording_logger.ts";

/**
 * Whole days since the Unix epoch, used as the file's name. The rows' times have to fall on that
 * day: 20605 × 86400 = 1780272000 and the next day begins at 1780358400, so 1780300000.5 to
 * 1780300150 belong in this one file.
 */
const DAY = 20_605;
/**
 * These are compared as text, so an entry has to be written just as JSON.stringify prints it: no
 * spaces, and numbers in their shortest form (42.5, not 42.50). Otherwise the round trip fails
 * however well the rows load.
 */
const LINES = [
  '{"time":1780300000.5,"session_id":"ffeeddccbbaa99887766554433221100","connection_id":"conn_0123456789abcdef01234567","spot_id":"2nd_floor","method":"https_reachability","observation_started_at":1780300000.25,"provider":"Fjord Net","link":"wifi","ok":true,"ms":42.5,"traffic_down_mbps":1.5,"traffic_up_mbps":0.25,"rx_bytes":1000,"tx_bytes":200,"signal_dbm":-58,"signal_method":"wifi_rssi"}',
  '{"time":1780300030.125,"session_id":"ffeeddccbbaa99887766554433221100","connection_id":"conn_0123456789abcdef01234567","spot_id":null,"method":"https_reachability","observation_started_at":1780300029.9,"provider":"Fjord Net","link":"wifi","ok":false,"ms":null,"traffic_down_mbps":null,"traffic_up_mbps":null,"rx_bytes":null,"tx_bytes":null,"signal_dbm":null,"signal_method":"unavailable","failure":"http_status","failure_detail":"503"}',
  '{"time":1780300060,"provider":"Old Net","link":"cellular","ok":true,"ms":80}',
  '{"time":1780300090,"session_id":7,"spot_id":5,"provider":"Odd Net","ok":"true","ms":"12","rx_bytes":-500,"failure":"disk_on_fire"}',
  '{"time":1780300120,"session_id":"s2","ok":true,"ms":31,"a_later_key":[1,{"b":null}],"provider":"Fjord Net"}',
  '{"time":1780300150,"session_id":"s2","ok":true,"ms":29,"provider":"Fjord Net","chain":"7f3a91c27f3a91c27f3a91c27f3a91c27f3a91c27f3a91c27f3a91c27f3a91c2"}',
];
const FILE_TEXT = `${LINES.join("\n")}\n`;

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-round-trip-"));
  await mkdir(join(root, "evidence"), { recursive: true });
  await writeFile(join(root, "evidence", `${DAY}.jsonl`), FILE_TEXT);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Goes through a real recorder and the disk store. The recorder is read-only, which lets the first
 * test demand that the file keeps its bytes. Its clock starts at 10:00 UTC on the rows' own day,
 * 1780308000, later than the last row, and loading since 0 leaves no row out for its age.
 */
async function loadedRows(): Promise<readonly CheckRow[]> {
  const recorder = new EvidenceRecorder(null, {
    files: new NodeFileStore(),
    clock: new ManualTime("2026-06-01T10:00:00.000Z", 60),
    directories: { applicationSupportDir: () => root },
    logger: recordingLogger().logger,
    readOnly: true,
  });
  return recorder.loadSince(0);
}

describe("a stored evidence file", () => {
  it("loads into typed rows that give back its bytes, line for line", async () => {
    const rows = await loadedRows();
    // Text is compared rather than objects, because toEqual on objects would overlook a changed
    // key order or a key that is present but undefined.
    expect(rows.map((row) => JSON.stringify(CheckRow.toJson(row)))).toEqual(LINES);
    expect(await readFile(join(root, "evidence", `${DAY}.jsonl`), "utf8")).toBe(FILE_TEXT);
  });

  it("reads a value of the wrong kind as missing, and the row's other values as stored", async () => {
    const odd = (await loadedRows())[3] as CheckRow;
    expect([odd.session_id, odd.spot_id, odd.ok, odd.ms, odd.failure]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect([odd.time, odd.provider, odd.rx_bytes]).toEqual([1780300090, "Odd Net", -500]);
    // A missing `ok` counts as a failed check, so this one row makes 1 of 1, 100 percent. The text
    // "12" is not turned into 12 ms, which leaves no response time to average, and the unknown
    // reason is counted without a sentence instead of being dropped.
    const summary = new EvidenceSummary([odd]);
    expect([summary.failurePercent, summary.meanResponse, summary.failureReasons()]).toEqual([
      100,
      null,
      [{ sentence: null, count: 1 }],
    ]);
  });

  it("is what a report signed over its rows signs: the same samples, digests and signed bytes", async () => {
    const rows = await loadedRows();
    const crypto = nodeEvidenceCrypto(root);
    const key = await crypto.installKey();
    // The signing time is fixed and the same request serves both reports below, so their signed
    // texts can differ through the samples alone.
    const request = { periodLabel: "Today", fromSec: 1780300000, signedAt: new Date("2026-06-01T10:00:00Z") };
    const signed = signReport(buildJsonExportPayload("", "Fjord Net", rows, null), key, crypto, request);

    // What was signed before rows were typed: the file's lines as parsed JSON objects.
    const parsed = LINES.map((line) => JSON.parse(line) as unknown);
    expect(JSON.stringify(signed.samples)).toBe(JSON.stringify(parsed));
    const block = signed.signature as { digests: { samples: string[] } };
    // A sample's digest is the first 16 hex digits of the SHA-256 of its line, without the
    // newline. It matches only when the typed row is written back to the very text the file holds.
    expect(block.digests.samples).toEqual(LINES.map((line) => crypto.sha256Hex(line).slice(0, 16)));
    const before = signReport(
      { ...buildJsonExportPayload("", "Fjord Net", rows, null), samples: parsed },
      key,
      crypto,
      request,
    );
    expect(crypto.sha256Hex(reportCanonicalText(signed))).toBe(crypto.sha256Hex(reportCanonicalText(before)));
    // Passed through JSON text first, so the check sees what a reader of a saved report would
    // have, not the objects in memory.
    expect(checkSignedReport(JSON.parse(JSON.stringify(signed)), crypto, key.fingerprint).status).toBe(
      "intact",
    );
  });
});
