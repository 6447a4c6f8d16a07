// What one recorded observation costs on a store holding 90 days of buckets for two connections and
// a full day of raw observations, next to the same on an empty store, and how long the full store
// takes to load. Recording runs long enough to include the periodic bucket checkpoints and a raw-log
// compaction, so the per-observation figures are their true average, not just the appends.
//
// Bytes are those handed to write(2) by this process (/proc/self/io "wchar"). The folder lives on
// tmpfs when there is one, so that fsync latency does not stretch the run; CPU time and bytes do not
// depend on it.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TrafficObservation } from "../src/models/traffic_observation.ts";
import { cryptoRandom } from "../src/platform/node/crypto_random.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import type { Clock, Stopwatch, StopwatchFactory } from "../src/platform/ports.ts";
import { FiveMinuteUsageBucket } from "../src/services/usage/store/usage_buckets.ts";
import { bucketsFileText } from "../src/services/usage/store/usage_migrations.ts";
import { UsageRepository } from "../src/services/usage/store/usage_repository.ts";
import {
  defaultSettings,
  encodeSettings,
  settingsToJson,
} from "../src/services/usage/store/usage_repository_meta.ts";
import { recordingLogger } from "../test/fixtures/recording_logger.ts";
import type { BenchFigure } from "./figure.ts";

const DAY_MS = 86_400_000;
const RECORDED = 90_000;
const CONNECTIONS = ["conn_0a1b2c3d4e5f60718293a4b5", "conn_f0e1d2c3b4a5968778695a4b"];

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

function observationEndingAt(endMs: number, connection: string, i: number): TrafficObservation {
  return new TrafficObservation({
    schemaVersion: 1,
    source: "android_traffic_stats",
    method: "traffic_stats_total",
    scope: "deviceAllInterfaces",
    connectionGeneration: connection,
    transport: "wifi",
    captureUtc: new Date(endMs),
    localZoneOffsetMinutes: 60,
    monotonicElapsedMs: 1000,
    intervalStartUtc: new Date(endMs - 1000),
    intervalEndUtc: new Date(endMs),
    intervalStartMonotonicMs: 10_000_000 + i * 1000,
    intervalEndMonotonicMs: 10_001_000 + i * 1000,
    rxBytes: 40_000 + (i % 977) * 131,
    txBytes: 4_000 + (i % 313) * 17,
    availability: "supported",
    reason: "valid_delta",
    coverage: 1,
    vpnActive: false,
  });
}

export async function buildNinetyDayStore(supportDir: string, nowMs: number): Promise<void> {
  const root = join(supportDir, "velmora_usage");
  await mkdir(root, { recursive: true });
  const lastSlot = Math.floor(nowMs / 300_000) * 300;
  const buckets: FiveMinuteUsageBucket[] = [];
  for (let slot = lastSlot - 90 * 288 * 300 + 300; slot <= lastSlot; slot += 300) {
    for (const connection of CONNECTIONS) {
      buckets.push(
        new FiveMinuteUsageBucket({
          bucketStartEpochSec: slot,
          connectionKey: connection,
          spotId: "2nd_floor",
          transport: "wifi",
          scope: "deviceAllInterfaces",
          localZoneOffsetMinutes: 60,
          rxBytes: 12_000_000 + (slot % 7919),
          txBytes: 1_200_000 + (slot % 104_729),
          observedMs: 150_000,
          gapCount: 0,
          downMbpsMin: 0.125,
          downMbpsMax: 48.5,
          upMbpsMin: 0.031,
          upMbpsMax: 6.25,
        }),
      );
    }
  }
  await writeFile(join(root, "buckets_v2.json"), bucketsFileText(buckets));
  const lines: string[] = [];
  for (let i = 0; i < 86_400; i++)
    lines.push(
      observationEndingAt(nowMs - DAY_MS + (i + 1) * 1000, CONNECTIONS[0] as string, i).toJsonLine(),
    );
  await writeFile(join(root, "raw_traffic.jsonl"), lines.join(""));
  await writeFile(join(root, "repo_meta.json"), encodeSettings(settingsToJson(defaultSettings())));
  await writeFile(
    join(root, "connection_map.json"),
    JSON.stringify({ "wifi|a": CONNECTIONS[0], "wifi|b": CONNECTIONS[1] }),
  );
  await mkdir(join(root, "migrations_backup", "v0"), { recursive: true });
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
    await repository.recordTrafficObservation(observationEndingAt(time.nowMs, CONNECTIONS[0] as string, i));
  }
  const cpu = process.cpuUsage(cpuBefore);
  return { cpuUs: (cpu.user + cpu.system) / count, bytes: (bytesWritten() - bytesBefore) / count };
}

function openStore(supportDir: string, time: SimulatedTime, readOnly = false): UsageRepository {
  return new UsageRepository({
    files: new NodeFileStore(),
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
