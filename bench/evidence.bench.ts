// Loading the evidence of one day and of 90 days at a 30-second check cadence: time to load and the
// heap the loaded rows hold. Targets for 90 days: under 1.5 s and under 100 MB.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import { stderrLogger } from "../src/platform/node/stderr_logger.ts";
import type { Clock } from "../src/platform/ports.ts";
import { EvidenceRecorder, type EvidenceRecorderEnvironment } from "../src/reports/evidence_recorder.ts";
import type { BenchFigure } from "./figure.ts";

const CADENCE_SECONDS = 30;
const NOW_SEC = 1_780_308_000;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function collect(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

/** Day files as the probe cycle writes them: one session per six hours, a failure now and then. */
async function writeDays(folder: string, days: number): Promise<void> {
  await mkdir(folder, { recursive: true });
  const firstDay = Math.trunc(NOW_SEC / 86_400) - days + 1;
  for (let day = firstDay; day < firstDay + days; day++) {
    const lines: string[] = [];
    for (let t = day * 86_400 + 7.125; t < (day + 1) * 86_400 && t <= NOW_SEC; t += CADENCE_SECONDS) {
      const i = lines.length;
      const ok = i % 97 !== 0;
      lines.push(
        JSON.stringify({
          time: Math.floor(t * 1000 + (i % 1000)) / 1000,
          session_id: (Math.floor(t / 21_600) % 2 ** 32).toString(16).padStart(32, "0"),
          connection_id: "conn_5f0c1a2b3c4d5e6f7a8b9c0d",
          spot_id: "2nd_floor",
          method: "https_reachability",
          observation_started_at: Math.floor(t * 1000 - 180) / 1000,
          provider: "Fjord Net",
          link: "wifi",
          ok,
          ms: ok ? 38.25 + (i % 41) * 1.5 : null,
          traffic_down_mbps: (i % 13) * 0.731,
          traffic_up_mbps: (i % 7) * 0.113,
          rx_bytes: 120_000 + (i % 300) * 17,
          tx_bytes: 9_000 + (i % 50) * 3,
          signal_dbm: -50 - (i % 20),
          signal_method: "wifi_rssi",
        }),
      );
    }
    await writeFile(join(folder, `${day}.jsonl`), `${lines.join("\n")}\n`);
  }
}

const clock: Clock = { nowUtc: () => new Date(NOW_SEC * 1000), localZoneOffsetMinutes: () => 0 };

const RUNS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** One load into a fresh recorder, as the host wires it (rows also kept for the repository). */
async function loadOnce(folder: string, environment: EvidenceRecorderEnvironment) {
  const before = collect();
  const recorder = new EvidenceRecorder(folder, environment, { keepFolderRows: true });
  const started = performance.now();
  await recorder.load();
  const ms = performance.now() - started;
  const mb = (collect() - before) / 1_000_000;
  return { ms, mb, rows: recorder.rows.length };
}

/** The median of a few loads, each on a collected heap, after one warm-up. */
async function measure(folder: string): Promise<{ ms: number; mb: number; rows: number }> {
  const environment = {
    files: new NodeFileStore(),
    clock,
    directories: { applicationSupportDir: () => folder },
    logger: stderrLogger("warn"),
  };
  await new EvidenceRecorder(folder, environment).load();
  const runs = [];
  for (let run = 0; run < RUNS; run++) runs.push(await loadOnce(folder, environment));
  return {
    ms: median(runs.map((r) => r.ms)),
    mb: median(runs.map((r) => r.mb)),
    rows: runs[0]?.rows ?? 0,
  };
}

export default async function evidenceBench(): Promise<BenchFigure[]> {
  const root = await mkdtemp(join(tmpdir(), "velmora-evidence-bench-"));
  try {
    await writeDays(join(root, "1d"), 1);
    await writeDays(join(root, "90d"), 90);
    const oneDay = await measure(join(root, "1d"));
    const ninety = await measure(join(root, "90d"));
    return [
      { name: "evidence.load_ms.1d", value: oneDay.ms, unit: "ms" },
      { name: "evidence.load_ms.90d", value: ninety.ms, unit: "ms" },
      { name: "evidence.heap_mb.1d", value: oneDay.mb, unit: "MB" },
      { name: "evidence.heap_mb.90d", value: ninety.mb, unit: "MB" },
      { name: "evidence.rows.90d", value: ninety.rows, unit: "rows" },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
