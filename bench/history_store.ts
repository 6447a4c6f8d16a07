// Builds a data folder holding `days` days of history as the host leaves it when it runs all the
// time: checks at the live cadence (one about every 4.5 s) with their evidence rows and check bytes,
// five-minute buckets for every day, and the raw one-second log of the last day. The files are
// written in the store's own formats, so `velmora start --data-dir DIR` loads them as its own.
import { createWriteStream } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { TrafficObservation } from "../src/models/traffic_observation.ts";
import { FiveMinuteUsageBucket } from "../src/models/usage_bucket.ts";
import { bucketsFileText } from "../src/services/usage/store/usage_bucket_checkpoint.ts";
import { encodeProbeEvent } from "../src/services/usage/store/usage_probe_events.ts";
import {
  defaultSettings,
  encodeSettings,
  settingsToJson,
} from "../src/services/usage/store/usage_repository_meta.ts";

/** Seconds between checks, as the host was seen to run them. */
export const LIVE_CHECK_CADENCE_SECONDS = 4.5;
const DAY_SEC = 86_400;
const CONNECTION = "conn_5f0c1a2b3c4d5e6f7a8b9c0d";
const CHECK_BYTES = 5_412;

/** One evidence row as the probe cycle writes it: a session per six hours, a failure now and then. */
export function evidenceLine(t: number, i: number): string {
  const ok = i % 97 !== 0;
  return JSON.stringify({
    time: Math.floor(t * 1000 + (i % 1000)) / 1000,
    session_id: (Math.floor(t / 21_600) % 2 ** 32).toString(16).padStart(32, "0"),
    connection_id: CONNECTION,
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
  });
}

/** Writes lines to `path` a large chunk at a time: 90 days of rows do not fit one string well. */
async function writeLines(path: string, lines: Iterable<string>): Promise<void> {
  const stream = createWriteStream(path, { mode: 0o600 });
  let chunk: string[] = [];
  const flush = async () => {
    if (chunk.length === 0) return;
    const text = chunk.join("");
    chunk = [];
    if (!stream.write(text)) await new Promise<void>((drained) => stream.once("drain", () => drained()));
  };
  for (const line of lines) {
    chunk.push(line);
    if (chunk.length >= 20_000) await flush();
  }
  await flush();
  await new Promise<void>((done, fail) =>
    stream.end((error?: Error | null) => (error ? fail(error) : done())),
  );
}

function* checkTimes(fromSec: number, toSec: number): Generator<number> {
  for (let t = fromSec + 1.125; t < toSec; t += LIVE_CHECK_CADENCE_SECONDS) yield t;
}

/** The `i`-th one-second observation of a busy Wi-Fi link, ending at `endMs`. */
export function observationEndingAt(endMs: number, i: number, connection = CONNECTION): TrafficObservation {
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

/** One five-minute bucket of the same busy link, `observedMs` of it measured. */
function bucketAt(slot: number, connection: string, observedMs: number): FiveMinuteUsageBucket {
  return new FiveMinuteUsageBucket({
    bucketStartEpochSec: slot,
    connectionKey: connection,
    spotId: "2nd_floor",
    transport: "wifi",
    scope: "deviceAllInterfaces",
    localZoneOffsetMinutes: 60,
    rxBytes: 12_000_000 + (slot % 7919),
    txBytes: 1_200_000 + (slot % 104_729),
    observedMs,
    gapCount: 0,
    downMbpsMin: 0.125,
    downMbpsMax: 48.5,
    upMbpsMin: 0.031,
    upMbpsMax: 6.25,
  });
}

function bucketsOf(fromSec: number, toSec: number): FiveMinuteUsageBucket[] {
  const buckets: FiveMinuteUsageBucket[] = [];
  for (let slot = Math.ceil(fromSec / 300) * 300; slot + 300 <= toSec; slot += 300)
    buckets.push(bucketAt(slot, CONNECTION, 300_000));
  return buckets;
}

/**
 * Fills the data folder `dir` (as given to `--data-dir`) with `days` days of history ending at
 * `nowMs` (0 days: a store as the first start leaves it). Returns the number of checks written.
 */
export async function buildHistoryStore(dir: string, days: number, nowMs = Date.now()): Promise<number> {
  const root = join(dir, "velmora_usage");
  const evidence = join(root, "evidence");
  await mkdir(evidence, { recursive: true, mode: 0o700 });
  await mkdir(join(root, "migrations_backup", "v0"), { recursive: true, mode: 0o700 });
  await writeFile(join(root, "repo_meta.json"), encodeSettings(settingsToJson(defaultSettings())));
  await writeFile(join(root, "connection_map.json"), JSON.stringify({ "wifi|home": CONNECTION }));
  const nowSec = Math.floor(nowMs / 1000);
  const fromSec = nowSec - days * DAY_SEC;
  // The raw log holds the last day only; the buckets cover every day, that one included.
  const rawFromSec = Math.max(fromSec, nowSec - DAY_SEC);
  await writeFile(join(root, "buckets_v2.json"), bucketsFileText(bucketsOf(fromSec, nowSec)));
  await writeLines(
    join(root, "raw_traffic.jsonl"),
    (function* () {
      for (let i = 0, end = rawFromSec * 1000 + 1000; end <= nowSec * 1000; i++, end += 1000)
        yield observationEndingAt(end, i).toJsonLine();
    })(),
  );
  let checks = 0;
  const probeLines: string[] = [];
  for (let daySec = Math.floor(fromSec / DAY_SEC) * DAY_SEC; daySec < nowSec; daySec += DAY_SEC) {
    const start = Math.max(daySec, fromSec);
    const end = Math.min(daySec + DAY_SEC, nowSec);
    const lines: string[] = [];
    for (const t of checkTimes(start, end)) {
      lines.push(`${evidenceLine(t, checks)}\n`);
      probeLines.push(encodeProbeEvent({ bytes: CHECK_BYTES + (checks % 17), utc: new Date(t * 1000) }));
      checks++;
    }
    if (lines.length > 0) await writeLines(join(evidence, `${daySec / DAY_SEC}.jsonl`), lines);
  }
  await writeLines(join(root, "probe_events.jsonl"), probeLines);
  return checks;
}

/** The two connections of the 90-day store: a home and a second Wi-Fi spot. */
export const NINETY_DAY_CONNECTIONS = [
  "conn_0a1b2c3d4e5f60718293a4b5",
  "conn_f0e1d2c3b4a5968778695a4b",
] as const;

/**
 * Fills `supportDir` with 90 days of half-observed buckets for two connections and the raw
 * one-second log of the last day, ending at `nowMs`.
 */
export async function buildNinetyDayStore(supportDir: string, nowMs: number): Promise<void> {
  const root = join(supportDir, "velmora_usage");
  await mkdir(root, { recursive: true });
  const lastSlot = Math.floor(nowMs / 300_000) * 300;
  const buckets: FiveMinuteUsageBucket[] = [];
  for (let slot = lastSlot - 90 * 288 * 300 + 300; slot <= lastSlot; slot += 300) {
    for (const connection of NINETY_DAY_CONNECTIONS) {
      buckets.push(bucketAt(slot, connection, 150_000));
    }
  }
  await writeFile(join(root, "buckets_v2.json"), bucketsFileText(buckets));
  const lines: string[] = [];
  for (let i = 0; i < 86_400; i++)
    lines.push(
      observationEndingAt(nowMs - DAY_SEC * 1000 + (i + 1) * 1000, i, NINETY_DAY_CONNECTIONS[0]).toJsonLine(),
    );
  await writeFile(join(root, "raw_traffic.jsonl"), lines.join(""));
  await writeFile(join(root, "repo_meta.json"), encodeSettings(settingsToJson(defaultSettings())));
  await writeFile(
    join(root, "connection_map.json"),
    JSON.stringify({ "wifi|a": NINETY_DAY_CONNECTIONS[0], "wifi|b": NINETY_DAY_CONNECTIONS[1] }),
  );
  await mkdir(join(root, "migrations_backup", "v0"), { recursive: true });
}
