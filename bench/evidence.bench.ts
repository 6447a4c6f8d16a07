// Loading the evidence of one day and of 90 days at the live check cadence (one about every 4.5 s),
// as the host wires the recorder: time to load and the heap the load leaves held, on the first load
// (every day file read, the day index written) and on a later one (closed days from the index).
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
import { evidenceLine, LIVE_CHECK_CADENCE_SECONDS } from "./history_store.ts";

const NOW_SEC = 1_780_308_000;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function collect(): number {
  for (let i = 0; i < 3; i++) gc();
  return process.memoryUsage().heapUsed;
}

/** Day files as the probe cycle writes them at the live cadence. */
async function writeDays(folder: string, days: number): Promise<number> {
  await mkdir(folder, { recursive: true });
  const firstDay = Math.trunc(NOW_SEC / 86_400) - days + 1;
  let rows = 0;
  for (let day = firstDay; day < firstDay + days; day++) {
    const lines: string[] = [];
    for (
      let t = day * 86_400 + 1.125;
      t < (day + 1) * 86_400 && t <= NOW_SEC;
      t += LIVE_CHECK_CADENCE_SECONDS
    ) {
      lines.push(evidenceLine(t, rows++));
    }
    await writeFile(join(folder, `${day}.jsonl`), `${lines.join("\n")}\n`);
  }
  return rows;
}

const clock: Clock = { nowUtc: () => new Date(NOW_SEC * 1000), localZoneOffsetMinutes: () => 0 };

/** One load into a fresh recorder, as the host wires it: the time, and the heap it leaves held. */
async function loadOnce(folder: string, environment: EvidenceRecorderEnvironment) {
  const before = collect();
  const recorder = new EvidenceRecorder(folder, environment);
  const started = performance.now();
  await recorder.load();
  const ms = performance.now() - started;
  const mb = (collect() - before) / 1_000_000;
  return { ms, mb, checks: recorder.checkCount, recorder };
}

async function measure(folder: string) {
  const environment = {
    files: new NodeFileStore(),
    clock,
    directories: { applicationSupportDir: () => folder },
    logger: stderrLogger("warn"),
  };
  const first = await loadOnce(folder, environment);
  const later = await loadOnce(folder, environment);
  // What the report page of "This month" at most reads on demand.
  const monthStarted = performance.now();
  const month = (await later.recorder.loadSince(NOW_SEC - 31 * 86_400)).length;
  return { first, later, monthMs: performance.now() - monthStarted, month };
}

export default async function evidenceBench(): Promise<BenchFigure[]> {
  const root = await mkdtemp(join(tmpdir(), "velmora-evidence-bench-"));
  try {
    await writeDays(join(root, "1d"), 1);
    await writeDays(join(root, "90d"), 90);
    const oneDay = await measure(join(root, "1d"));
    const ninety = await measure(join(root, "90d"));
    return [
      { name: "evidence.load_ms.1d", value: oneDay.later.ms, unit: "ms" },
      { name: "evidence.load_ms.90d", value: ninety.later.ms, unit: "ms" },
      { name: "evidence.load_ms.90d_first", value: ninety.first.ms, unit: "ms" },
      { name: "evidence.heap_mb.1d", value: oneDay.later.mb, unit: "MB" },
      { name: "evidence.heap_mb.90d", value: ninety.later.mb, unit: "MB" },
      { name: "evidence.rows.90d", value: ninety.later.checks, unit: "rows" },
      { name: "evidence.month_read_ms.90d", value: ninety.monthMs, unit: "ms" },
      { name: "evidence.month_rows.90d", value: ninety.month, unit: "rows" },
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
