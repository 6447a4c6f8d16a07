// The evidence chain as it is recorded: real day files, the real install key, a recorder started
// again on the same folder (a host restart), days leaving with retention, history deleted. The
// folder's chain is then walked as `velmora verify` walks it.
import { lstat, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CheckRow } from "../src/models/check_row.ts";
import { INSTALL_KEY_FILE, nodeEvidenceCrypto } from "../src/platform/node/install_key.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import { CHAIN_LEDGER_FILE, canonicalRowText, chainValueOf } from "../src/reports/evidence_chain.ts";
import { EvidenceRecorder } from "../src/reports/evidence_recorder.ts";
import { buildJsonExportPayload } from "../src/reports/provider_report.ts";
import { verifyFolder, verifyReport } from "../src/reports/report_verify.ts";
import { signReport } from "../src/reports/signed_report.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { recordingLogger } from "./support/recording_logger.ts";

/**
 * In seconds, like the row times. Divided into an epoch time it gives the day number that names a
 * day file, while `time.advance` takes milliseconds and so gets `DAY * 1000`.
 */
const DAY = 86_400;
let dataDir: string;
let evidence: string;
let time: ManualTime;

/**
 * `extra` is spread last, so an override such as `ok` keeps its key's place while a new key such
 * as `failure` lands at the end. The tests rely on that order, because the chain is computed over
 * the row's JSON text.
 */
function checkRow(epochSec: number, extra: Partial<CheckRow> = {}): CheckRow {
  return {
    time: epochSec,
    session_id: "0123456789abcdef0123456789abcdef",
    connection_id: "conn_0123456789abcdef01234567",
    spot_id: null,
    method: "https_reachability",
    observation_started_at: epochSec - 0.2,
    provider: "Fjord Net",
    link: "wifi",
    ok: true,
    ms: 41.5,
    traffic_down_mbps: 1.5,
    traffic_up_mbps: 0.25,
    rx_bytes: 1000,
    tx_bytes: 200,
    signal_dbm: -58,
    signal_method: "wifi_rssi",
    ...extra,
  };
}

/** A recorder as the host makes one, on the folder's real key; a new one is a host restarted. */
function hostRecorder(logger = recordingLogger().logger): EvidenceRecorder {
  // The recorder and its key read the same `time` object, so `time.advance` moves both. No state
  // passes from one recorder to the next except what lies in `dataDir`.
  return new EvidenceRecorder(evidence, {
    files: new NodeFileStore(),
    clock: time,
    directories: { applicationSupportDir: () => dataDir },
    logger,
    crypto: nodeEvidenceCrypto(dataDir, { now: () => time.nowUtc() }),
  });
}

/**
 * Opens the key again from disk with `create: false`, so the walk uses nothing a recorder still
 * holds in memory. Each caller has run a recorder on the folder first.
 */
async function verifyDataFolder() {
  const crypto = nodeEvidenceCrypto(dataDir, { create: false });
  const key = await crypto.installKey();
  return verifyFolder({ files: new NodeFileStore(), evidenceFolder: evidence, key }, crypto);
}

/**
 * Each check is awaited before the next starts, so append order equals time order. Three checks
 * from second T are stamped T, T+30 and T+60; the clock itself stays where it was.
 */
async function recordEvery(recorder: EvidenceRecorder, fromSec: number, count: number, stepSec = 30) {
  for (let i = 0; i < count; i++) await recorder.recordMeasured(checkRow(fromSec + i * stepSec));
}

function nowSec(): number {
  return time.nowUtc().getTime() / 1000;
}

// Just the temporary root exists after this. `evidence` is a path not yet created, so a test that
// writes a file below `velmora_usage` has to let a recorder load first.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "velmora-chain-"));
  evidence = join(dataDir, "velmora_usage", "evidence");
  // Ten in the morning UTC leaves room on both sides: the checks stamped from two minutes before
  // to about ten minutes after this time fall in one UTC day and so in one day file.
  time = new ManualTime("2026-06-01T10:00:00.000Z");
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("the chain as recorded", () => {
  it("chains every row from the install's anchor, the chain key last, after a failed check's reason", async () => {
    const recorder = hostRecorder();
    const failed = checkRow(nowSec(), { ok: false, ms: null, failure: "dns_failed" });
    await recorder.recordMeasured(failed);
    await recorder.recordMeasured(checkRow(nowSec() + 30));

    const crypto = nodeEvidenceCrypto(dataDir);
    const key = await crypto.installKey();
    // 1_780_308_000 / 86_400 is 20605.4, so the file read is `20605.jsonl`. The raw lines are kept
    // beside the parsed rows because the exact text matters below.
    const lines = (await readFile(join(evidence, `${Math.trunc(nowSec() / DAY)}.jsonl`), "utf8"))
      .trimEnd()
      .split("\n");
    const [first, second] = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // `ok` and `ms` were overridden in place, while `failure` was added after the last fixed key.
    // Finding `chain` behind it shows the chain key is appended to the finished row.
    expect(Object.keys(first ?? {}).slice(-2)).toEqual(["failure", "chain"]);
    // The bytes hashed are the line as written, without its chain key.
    expect(lines[0]).toBe(`${JSON.stringify(failed).slice(0, -1)},"chain":"${first?.chain}"}`);
    // The first link has no row before it, so the key's anchor takes the place of the previous
    // chain value.
    expect(first?.chain).toBe(chainValueOf(crypto, key.anchor, JSON.stringify(failed)));
    // Here the whole parsed row goes in, its `chain` included, so this holds only if
    // `canonicalRowText` leaves that key out and gives back the rest as it was written.
    expect(second?.chain).toBe(chainValueOf(crypto, first?.chain as string, canonicalRowText(second ?? {})));
    expect(recorder.chainHead).toBe(second?.chain);
  });

  it("goes on across a host restart and a day that closed and was compressed", async () => {
    // Three recorders write 3, 2 and 2 rows on three consecutive days, which makes the 7 expected
    // below. A restart that began again from the anchor would break the walk.
    await recordEvery(hostRecorder(), nowSec(), 3);
    time.advance(DAY * 1000);
    // The restarted host reads the head from the newest day, however the days are stored.
    const restarted = hostRecorder();
    await recordEvery(restarted, nowSec(), 2);
    time.advance(DAY * 1000);
    await recordEvery(hostRecorder(), nowSec(), 2);

    const result = await verifyDataFolder();
    expect(result.lines).toEqual(["folder: 7 chained rows follow one another from the install's anchor"]);
    expect(result.status).toBe("intact");
  });

  it("keeps the order of checks recorded at once: each follows the one appended before it", async () => {
    const recorder = hostRecorder();
    // None of the 20 calls waits for another. If two of them took the same head as their
    // predecessor, the rows would fork and the walk could not count 20 in one sequence.
    await Promise.all(Array.from({ length: 20 }, (_, i) => recorder.recordMeasured(checkRow(nowSec() + i))));
    const result = await verifyDataFolder();
    expect(result.lines).toEqual(["folder: 20 chained rows follow one another from the install's anchor"]);
  });

  it("verifies from a checkpoint once the first days have left with retention", async () => {
    // Taken before the clock moves, since the checkpoints are named by the days that have left by
    // the end of the test.
    const firstDay = Math.trunc(nowSec() / DAY);
    await recordEvery(hostRecorder(), nowSec(), 3);
    time.advance(DAY * 1000);
    await recordEvery(hostRecorder(), nowSec(), 2);
    // Each start past the 90 days drops a day and keeps its last chain value first.
    time.advance(90 * DAY * 1000);
    // The cut-off is now 10:00 on the second day. That day's two rows, at 10:00:00 and 10:00:30,
    // are still inside it, so only the first day's three rows leave.
    await recordEvery(hostRecorder(), nowSec(), 2);
    // One more day puts the second day's rows behind the cut-off too. What remains is the 2 rows
    // just recorded and the 1 that follows, the 3 chained rows of the result.
    time.advance(1 * DAY * 1000);
    await recordEvery(hostRecorder(), nowSec(), 1);

    const ledger = JSON.parse(await readFile(join(dataDir, "velmora_usage", CHAIN_LEDGER_FILE), "utf8"));
    // One checkpoint per expired day, oldest first, each with that day's row count. The walk
    // starts from the newer one, whose chain value the oldest remaining row follows.
    expect(ledger.chains[0].checkpoints).toEqual([
      { day: firstDay, chain: expect.any(String), rows: 3 },
      { day: firstDay + 1, chain: expect.any(String), rows: 2 },
    ]);
    const result = await verifyDataFolder();
    expect(result.status).toBe("intact");
    expect(result.lines[0]).toBe(
      `folder: 3 chained rows follow one another from the checkpoint of day ${firstDay + 1} (2 rows expired)`,
    );
  });

  it("checks a report whose rows have since expired by its signature, not as missing rows", async () => {
    const recorder = hostRecorder();
    await recordEvery(recorder, nowSec(), 3);
    const crypto = nodeEvidenceCrypto(dataDir);
    const key = await crypto.installKey();
    const rows = await recorder.loadSince(0);
    const request = { periodLabel: "Today", fromSec: nowSec() - 3600, signedAt: time.nowUtc() };
    // Signed while the three rows are still in the folder. The report then lives only in memory,
    // so it is untouched when the day files expire.
    const report = signReport(buildJsonExportPayload("", "Fjord Net", rows, null), key, crypto, request);
    // After 92 days the cut-off lies two days past the signed rows, so the next recorder drops
    // their day and the folder holds only the two rows recorded after it.
    time.advance(92 * DAY * 1000);
    await recordEvery(hostRecorder(), nowSec(), 2);

    const folder = { files: new NodeFileStore(), evidenceFolder: evidence, key };
    const bytes = new TextEncoder().encode(JSON.stringify(report, null, 2));
    // The folder brings its own key and the separate `key` stays null. The result must be intact
    // although none of the 3 samples can be found in the chain any more.
    const result = await verifyReport(bytes, crypto, { key: null, folder });
    expect(result.status).toBe("intact");
    expect(result.lines.at(-1)).toBe(
      "samples: 0 of 3 are rows of the chain, unchanged and in order; 3 are older than the rows the folder keeps (expired, or history deleted since), so only the signature vouches for them",
    );
  });

  it("starts a new chain, on record, when history is deleted", async () => {
    const recorder = hostRecorder();
    await recordEvery(recorder, nowSec(), 3);
    await recorder.clear(true);
    // The same recorder goes on without a restart, and ten minutes later is still the same UTC
    // day. The new rows must link to the new chain's anchor, not to the head that was deleted.
    await recordEvery(recorder, nowSec() + 600, 2);

    const ledger = JSON.parse(await readFile(join(dataDir, "velmora_usage", CHAIN_LEDGER_FILE), "utf8"));
    // The ledger outlives the deleted rows: the first chain stays listed and the second is added
    // after it with its reason.
    expect(ledger.chains.map((chain: { reason: string }) => chain.reason)).toEqual([
      "install",
      "history_deleted",
    ]);
    const result = await verifyDataFolder();
    expect(result.lines).toEqual([
      "folder: 2 chained rows follow one another from the anchor of the chain begun when history was deleted",
    ]);
  });

  it("keeps a damaged ledger aside, tells it once, and goes on chaining", async () => {
    const ledger = join(dataDir, "velmora_usage", CHAIN_LEDGER_FILE);
    // This first load creates the folder the ledger is written into; without it the next write
    // would fail.
    await hostRecorder().load();
    // The text breaks off inside a string, so it cannot be parsed and nothing in it is usable.
    await writeFile(ledger, '{"version":1,"chains":[{"reason":"ins');
    const recorder = hostRecorder();
    await recordEvery(recorder, nowSec(), 2);

    expect(recorder.storageRescues.map((rescue) => rescue.file)).toEqual([CHAIN_LEDGER_FILE]);
    const copy = join(dataDir, "velmora_usage", recorder.storageRescues[0]?.copyName ?? "");
    expect(await readFile(copy, "utf8")).toBe('{"version":1,"chains":[{"reason":"ins');
    expect((await verifyDataFolder()).status).toBe("intact");
    // Another start finds the ledger that was written anew, so the damage is not reported a second
    // time.
    const restarted = hostRecorder();
    await restarted.load();
    expect(restarted.storageRescues).toEqual([]);
  });

  it("counts rows of an earlier version as before the chain began, and chains what follows them", async () => {
    await hostRecorder().load();
    const day = Math.trunc(nowSec() / DAY);
    // Stamped 09:58:00 and 09:58:30, on the same UTC day as the new checks, so rows without a
    // `chain` key and chained rows end up in one file.
    const old = [checkRow(nowSec() - 120), checkRow(nowSec() - 90)];
    await writeFile(join(evidence, `${day}.jsonl`), old.map((row) => `${JSON.stringify(row)}\n`).join(""));
    await recordEvery(hostRecorder(), nowSec(), 2);

    const result = await verifyDataFolder();
    expect(result.status).toBe("intact");
    expect(result.lines[0]).toBe(
      "folder: 2 chained rows follow one another from the install's anchor; 2 rows before the chain began",
    );
  });
});

describe("the install key", () => {
  it("is made once, private, and the same at every start", async () => {
    // Two separate objects share only the folder, so equal fingerprints mean the second read the
    // key the first had stored.
    const first = await nodeEvidenceCrypto(dataDir).installKey();
    const again = await nodeEvidenceCrypto(dataDir).installKey();
    expect(again.fingerprint).toBe(first.fingerprint);
    // Eight groups of four upper-case hex digits, seven of them followed by a space: 32 digits in
    // all.
    expect(first.fingerprint).toMatch(/^([0-9A-F]{4} ){7}[0-9A-F]{4}$/);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect((await stat(join(dataDir, INSTALL_KEY_FILE))).mode & 0o777).toBe(0o600);
    const signature = first.sign("report");
    const crypto = nodeEvidenceCrypto(dataDir);
    expect(crypto.verify(first.publicKey, "report", signature)).toBe(true);
    // One added character has to make the signature fail, which shows that the check above depends
    // on the text.
    expect(crypto.verify(first.publicKey, "report!", signature)).toBe(false);
  });

  it("is never replaced when its file is damaged: the reason is given and the file stays as it was", async () => {
    // Only the closing brace is missing. Making a new key here would be a silent loss, because
    // signatures made with the old key do not verify against another one.
    await writeFile(
      join(dataDir, INSTALL_KEY_FILE),
      '{"version":1,"algorithm":"Ed25519","privateKey":"AAAA"',
    );
    await expect(nodeEvidenceCrypto(dataDir).installKey()).rejects.toThrow(/is not JSON/);
    expect(await readFile(join(dataDir, INSTALL_KEY_FILE), "utf8")).toBe(
      '{"version":1,"algorithm":"Ed25519","privateKey":"AAAA"',
    );
  });

  it("is refused through a link: checks are then recorded unchained and the reason is kept", async () => {
    const elsewhere = join(dataDir, "someone-elses-key.json");
    // The link will point at a complete key made by the same code, so the refusal can only come
    // from the link and not from the contents.
    await nodeEvidenceCrypto(join(dataDir, "other")).installKey();
    await writeFile(elsewhere, await readFile(join(dataDir, "other", INSTALL_KEY_FILE)));
    await symlink(elsewhere, join(dataDir, INSTALL_KEY_FILE));
    const { logger, events } = recordingLogger();
    const recorder = hostRecorder(logger);
    // The call resolves all the same: a key that cannot be used costs the row its chain value, not
    // the measurement.
    const stored = await recorder.recordMeasured(checkRow(nowSec()));

    expect(stored.chain).toBeUndefined();
    expect(recorder.installKey).toBeNull();
    expect(recorder.keyProblem).toMatch(/is a link; it is refused/);
    expect(events.some((event) => event.message.includes("unchained"))).toBe(true);
    // `lstat` looks at the link itself, where `stat` would follow it. The link must still be
    // there, not replaced by a new key file.
    expect((await lstat(join(dataDir, INSTALL_KEY_FILE))).isSymbolicLink()).toBe(true);
  });
});
