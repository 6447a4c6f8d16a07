// What one recorded observation costs on a store holding 90 days of buckets for two connections and
// a full day of raw observations, next to the same on an empty store, and how long the full store
// takes to load. Recording runs long enough to include the periodic bucket checkpoints and a raw-log
// compaction, so the per-observation figures are their true average, not just the appends.
//
// Bytes are those handed to write(2) by this process (/proc/self/io "wchar"). The folder lives on
// tmpfs when there is one, so that fsync latency does not stretch the run; CPU time and bytes do not
// depend on it.
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cryptoRandom } from "../src/platform/node/crypto_random.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import type { Clock, Stopwatch, StopwatchFactory } from "../src/platform/ports.ts";
import { UsageRepository } from "../src/services/usage/store/usage_repository.ts";
import { recordingLogger } from "../test/support/recording_logger.ts";
import type { BenchFigure } from "./figure.ts";
import { buildNinetyDayStore, NINETY_DAY_CONNECTIONS, observationEndingAt } from "./history_store.ts";

const RECORDED = 90_000;

/** Simulated time: the store sees one observation per second, as in use. */
class SimulatedTime implements Clock, StopwatchFactory {
  nowMs: number;
  constructor(nowMs: number) {
    this.nowMs = nowMs;
  }
  nowUtc(): Date {
    return new Date(this.nowMs);
  }
  localZoneOffsetMinutes(): number {
    return 60;
  }
  start(): Stopwatch {
    const origin = this.nowMs;
    return { elapsedMs: () => this.nowMs - origin };
  }
}

function bytesWritten(): number {
  const match = /^wchar:\s*(\d+)/m.exec(readFileSync("/proc/self/io", "utf8"));
  return match ? Number(match[1]) : Number.NaN;
}

interface RecordingCost {
  readonly cpuUs: number;
  readonly bytes: number;
}

async function recordMany(
  repository: UsageRepository,
  time: SimulatedTime,
  count: number,
): Promise<RecordingCost> {
  const cpuBefore = process.cpuUsage();
  const bytesBefore = bytesWritten();
  for (let i = 0; i < count; i++) {
    time.nowMs += 1000;
    await repository.recordTrafficObservation(observationEndingAt(time.nowMs, i, NINETY_DAY_CONNECTIONS[0]));
  }
  const cpu = process.cpuUsage(cpuBefore);
  return { cpuUs: (cpu.user + cpu.system) / count, bytes: (bytesWritten() - bytesBefore) / count };
}

function openStore(supportDir: string, time: SimulatedTime, readOnly = false): UsageRepository {
  return new UsageRepository({
    // As the host has it: the files appended to stay open between appends.
    files: new NodeFileStore({ keepAppendedFilesOpen: !readOnly }),
    directories: { applicationSupportDir: () => supportDir, temporaryDir: async () => tmpdir() },
    clock: time,
    random: cryptoRandom,
    logger: recordingLogger().logger,
    stopwatches: time,
    readOnly,
  });
}

export default async function storeBench(): Promise<BenchFigure[]> {
  const base = existsSync("/dev/shm") ? "/dev/shm" : tmpdir();
  const emptyDir = await mkdtemp(join(base, "velmora-bench-empty-"));
  const fullDir = await mkdtemp(join(base, "velmora-bench-90d-"));
  try {
    const startMs = Date.parse("2026-09-01T00:00:00.000Z");

    const emptyTime = new SimulatedTime(startMs);
    const empty = openStore(emptyDir, emptyTime);
    await empty.initialize();
    const emptyCost = await recordMany(empty, emptyTime, RECORDED);
    await empty.close();

    await buildNinetyDayStore(fullDir, startMs);
    const fullTime = new SimulatedTime(startMs);
    const loadStarted = performance.now();
    let full: UsageRepository | null = openStore(fullDir, fullTime);
    await full.initialize();
    const loadMs = performance.now() - loadStarted;
    // What a reader of the whole raw day (an export) adds: the file is streamed and decoded once.
    await full.rawTraffic();
    const fullyDecodedMs = performance.now() - loadStarted;
    const fullCost = await recordMany(full, fullTime, RECORDED);
    // A restart after the host was killed: the journal since the last checkpoint (here some 7 MB, near
    // its largest) is replayed. The killed store is dropped first, as its process would be.
    full = null;
    const restartStarted = performance.now();
    await openStore(fullDir, fullTime, true).initialize();
    const restartMs = performance.now() - restartStarted;

    return [
      { name: "store.record_cpu_us.empty", value: emptyCost.cpuUs, unit: "us" },
      { name: "store.record_cpu_us.90d", value: fullCost.cpuUs, unit: "us" },
      { name: "store.record_bytes.empty", value: emptyCost.bytes, unit: "B" },
      { name: "store.record_bytes.90d", value: fullCost.bytes, unit: "B" },
      { name: "store.load_ms.90d", value: loadMs, unit: "ms" },
      { name: "store.load_decoded_ms.90d", value: fullyDecodedMs, unit: "ms" },
      { name: "store.load_ms.90d_unclean_restart", value: restartMs, unit: "ms" },
    ];
  } finally {
    await rm(emptyDir, { recursive: true, force: true });
    await rm(fullDir, { recursive: true, force: true });
  }
}
