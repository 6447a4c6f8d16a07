// What the chain and the signature cost: a check's append with and without its chain value (the
// host's own file store, a real folder), the hash alone, and signing and checking the JSON report of
// an hour of checks at the live cadence.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CheckRow } from "../src/models/check_row.ts";
import { nodeEvidenceCrypto } from "../src/platform/node/install_key.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import { stderrLogger } from "../src/platform/node/stderr_logger.ts";
import type { Clock, EvidenceCrypto } from "../src/platform/ports.ts";
import { chainedRow } from "../src/reports/evidence_chain.ts";
import { EvidenceRecorder } from "../src/reports/evidence_recorder.ts";
import { buildJsonExportPayload } from "../src/reports/provider_report.ts";
import { checkSignedReport, signReport } from "../src/reports/signed_report.ts";
import type { BenchFigure } from "./figure.ts";
import { evidenceLine, LIVE_CHECK_CADENCE_SECONDS } from "./history_store.ts";

/**
 * Measures what chaining and signing add to evidence handling, using a temporary folder that is
 * removed at the end. Generated check rows go through a recorder with and without crypto, in
 * alternating rounds. The same crypto and install key then serve a loop of linked hashes and a
 * repeated sign-and-verify of an hour's report. The key must be obtained first, since its anchor
 * starts the hash chain and the key itself signs the report.
 */
const NOW_SEC = 1_780_308_000;
const APPENDS = 3000;
/**
 * An odd count, so the median is a round that was really measured: index 2 of 5.
 */
const ROUNDS = 5;
const clock: Clock = { nowUtc: () => new Date(NOW_SEC * 1000), localZoneOffsetMinutes: () => 0 };

/**
 * Parses new row objects on each call, so rounds do not share them. Times start an hour before
 * NOW_SEC and advance by the live cadence.
 */
function rows(count: number): CheckRow[] {
  return Array.from({ length: count }, (_, i) =>
    JSON.parse(evidenceLine(NOW_SEC - 3600 + i * LIVE_CHECK_CADENCE_SECONDS, i)),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Microseconds per recorded check, the median of rounds that alternate chained and not. */
async function appendMicros(
  root: string,
  crypto: EvidenceCrypto | undefined,
  round: number,
): Promise<number> {
  // Variant and round are both in the path, so each recorder loads a folder no earlier round has
  // written to.
  const folder = join(root, `${crypto === undefined ? "plain" : "chained"}-${round}`, "evidence");
  const files = new NodeFileStore({ keepAppendedFilesOpen: true });
  const recorder = new EvidenceRecorder(folder, {
    files,
    clock,
    directories: { applicationSupportDir: () => root },
    logger: stderrLogger("warn"),
    ...(crypto === undefined ? {} : { crypto }),
  });
  await recorder.load();
  // Rows are generated before the clock starts, keeping JSON parsing out of the append figure.
  const input = rows(APPENDS);
  const started = performance.now();
  // Awaited one by one, so the figure is the time per check in sequence, not the throughput of
  // parallel appends.
  for (const row of input) await recorder.recordMeasured(row);
  // Milliseconds to microseconds, then per row: 600 ms for 3,000 rows is 200 us.
  const micros = ((performance.now() - started) * 1000) / APPENDS;
  await files.flush();
  return micros;
}

export default async function evidenceChainBench(): Promise<BenchFigure[]> {
  const root = await mkdtemp(join(tmpdir(), "velmora-chain-bench-"));
  try {
    const crypto = nodeEvidenceCrypto(root);
    const key = await crypto.installKey();
    const plain: number[] = [];
    const chained: number[] = [];
    // Running both variants in each round spreads slow drift of the machine over both instead of
    // charging it to one.
    for (let round = 0; round < ROUNDS; round++) {
      plain.push(await appendMicros(root, undefined, round));
      chained.push(await appendMicros(root, crypto, round));
    }
    const sample = rows(1)[0] as CheckRow;
    let head = key.anchor;
    const hashStarted = performance.now();
    // Each result becomes the next input, so this is one chain of 20,000 links over the same row.
    // The time includes turning the row into JSON form, and the figure is a mean, not a median.
    for (let i = 0; i < 20_000; i++) head = chainedRow(crypto, head, CheckRow.toJson(sample)).chain;
    const hashMicros = ((performance.now() - hashStarted) * 1000) / 20_000;

    // An hour of checks at the live cadence, as the report of "Last hour" holds them.
    const hour = rows(Math.ceil(3600 / LIVE_CHECK_CADENCE_SECONDS));
    const payload = buildJsonExportPayload("", "Fjord Net", hour, null);
    const signMs: number[] = [];
    const checkMs: number[] = [];
    for (let i = 0; i < 15; i++) {
      const started = performance.now();
      // The JSON round trip counts as signing time and gives the check a report rebuilt from text,
      // as a reader of a saved file would have.
      const report = JSON.parse(
        JSON.stringify(
          signReport(payload, key, crypto, {
            periodLabel: "Last hour",
            fromSec: NOW_SEC - 3600,
            signedAt: new Date(),
          }),
        ),
      );
      signMs.push(performance.now() - started);
      const checkStarted = performance.now();
      // Any status but intact aborts the benchmark, so a verification time is never reported for a
      // check that failed.
      if (checkSignedReport(report, crypto, null).status !== "intact")
        throw new Error("the signed report does not verify");
      checkMs.push(performance.now() - checkStarted);
    }
    return [
      { name: "evidence.append_us.unchained", value: median(plain), unit: "us" },
      { name: "evidence.append_us.chained", value: median(chained), unit: "us" },
      { name: "evidence.chain_hash_us", value: hashMicros, unit: "us" },
      { name: "report.sign_ms.last_hour", value: median(signMs), unit: "ms" },
      { name: "report.verify_ms.last_hour", value: median(checkMs), unit: "ms" },
      { name: "report.rows.last_hour", value: hour.length, unit: "rows" },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
