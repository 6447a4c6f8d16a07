// A first start on history an older version left (plain evidence day files, a long check-bytes
// log) converts it once; killed with SIGKILL anywhere in that, the next start finishes the job and
// nothing is lost or counted twice.
import { spawn } from "node:child_process";
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cryptoRandom } from "../src/platform/node/crypto_random.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import type { Clock } from "../src/platform/ports.ts";
import { reportGroups } from "../src/presenters/report_presenter.ts";
import { EvidenceRecorder } from "../src/reports/evidence_recorder.ts";
import { encodeProbeEvent } from "../src/services/usage/store/usage_probe_events.ts";
import { UsageRepository } from "../src/services/usage/store/usage_repository.ts";
import { recordingLogger } from "./support/recording_logger.ts";

const CHILD = resolve("test/fixtures/evidence/conversion_child.ts");
const NOW_MS = Date.parse("2026-06-01T10:00:00.000Z");
const DAY_SEC = 86_400;
const DAYS = 16;
const CHECKS_PER_DAY = 3000;
const PROBE_EVERY_MS = 20_000;

let supportDir: string;
beforeEach(async () => {
  supportDir = await mkdtemp(join(tmpdir(), "velmora-conversion-"));
});
afterEach(() => rm(supportDir, { recursive: true, force: true }));

function evidenceLine(time: number, i: number): string {
  return JSON.stringify({
    time,
    session_id: Math.floor(time / 21_600)
      .toString(16)
      .padStart(32, "0"),
    connection_id: "conn_0123456789abcdef01234567",
    spot_id: "2nd_floor",
    method: "https_reachability",
    observation_started_at: time - 0.2,
    provider: "Fjord Net",
    link: "wifi",
    ok: i % 97 !== 0,
    ms: 40 + (i % 41),
  });
}

/** The folder as an older version left it; returns the check times written. */
async function olderHistory(): Promise<number[]> {
  const root = join(supportDir, "velmora_usage");
  const evidence = join(root, "evidence");
  await mkdir(evidence, { recursive: true });
  const times: number[] = [];
  const today = Math.floor(NOW_MS / 1000 / DAY_SEC);
  for (let day = today - DAYS + 1; day <= today; day++) {
    const lines: string[] = [];
    for (let i = 0; i < CHECKS_PER_DAY; i++) {
      const time = day * DAY_SEC + i * (DAY_SEC / CHECKS_PER_DAY / 2) + 0.5;
      if (time * 1000 > NOW_MS) break;
      times.push(time);
      lines.push(`${evidenceLine(time, i)}\n`);
    }
    await writeFile(join(evidence, `${day}.jsonl`), lines.join(""));
  }
  const probe: string[] = [];
  for (let at = NOW_MS - DAYS * DAY_SEC * 1000; at <= NOW_MS; at += PROBE_EVERY_MS)
    probe.push(encodeProbeEvent({ bytes: 5000 + (at % 7), utc: new Date(at), source: "measured" }));
  await writeFile(join(root, "probe_events.jsonl"), probe.join(""));
  return times;
}

/**
 * Starts the child on `dir` and kills it `delayMs` after it began loading (null: once it has).
 * Returns whether it had loaded, and how long loading took or had run.
 */
async function startAndKill(dir: string, delayMs: number | null): Promise<{ loaded: boolean; ms: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dir, String(NOW_MS)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((gone) => child.once("exit", () => gone()));
  let loaded = false;
  let out = "";
  let started = 0;
  const done = new Promise<void>((finished) => {
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("loaded")) {
        loaded = true;
        finished();
      }
    });
  });
  await new Promise<void>((ready, fail) => {
    child.stdout.on("data", () => {
      if (started === 0 && out.includes("ready")) {
        started = performance.now();
        ready();
      }
    });
    child.once("exit", (code) => fail(new Error(`the child exited early with ${code}`)));
  });
  if (delayMs === null) await Promise.race([done, exited]);
  else await new Promise((wait) => setTimeout(wait, delayMs));
  const ms = performance.now() - started;
  child.kill("SIGKILL");
  await exited;
  return { loaded, ms };
}

describe("converting older history", () => {
  it("survives kills anywhere in the conversion, and the next start finishes it losing nothing", async () => {
    const times = await olderHistory();
    // How long a whole conversion takes here, on a copy, so the kills land inside one.
    const copy = `${supportDir}-whole`;
    await cp(supportDir, copy, { recursive: true });
    const whole = await startAndKill(copy, null).finally(() => rm(copy, { recursive: true, force: true }));
    expect(whole.loaded).toBe(true);
    const killed: boolean[] = [];
    for (const share of [0.15, 0.4, 0.65])
      killed.push(!(await startAndKill(supportDir, share * whole.ms)).loaded);
    expect(killed).toContain(true);

    const files = new NodeFileStore();
    const clock: Clock = { nowUtc: () => new Date(NOW_MS), localZoneOffsetMinutes: () => 0 };
    const directories = { applicationSupportDir: () => supportDir, temporaryDir: async () => "/tmp" };
    const { logger } = recordingLogger();
    const repository = new UsageRepository({
      files,
      directories,
      clock,
      random: cryptoRandom,
      logger,
    });
    await repository.initialize();
    const recorder = new EvidenceRecorder(repository.evidenceDir, { files, clock, directories, logger });
    await recorder.load();

    expect(recorder.loadError).toBeNull();
    expect(recorder.checkCount).toBe(times.length);
    const rows = await recorder.loadSince(0);
    expect(rows.map((row) => row.time)).toEqual(times);
    expect(recorder.groups).toEqual(reportGroups(rows));
    // Every closed day compressed, today's left plain, and no temporary left behind.
    const today = Math.floor(NOW_MS / 1000 / DAY_SEC);
    const names = (await readdir(repository.evidenceDir)).sort();
    expect(names).toEqual(
      [
        ...Array.from({ length: DAYS - 1 }, (_, i) => `${today - DAYS + 1 + i}.jsonl.gz`),
        `${today}.jsonl`,
        "days.json",
      ].sort(),
    );
    // The check bytes sum as the file's lines did, over the last hour, the last day and all of it.
    const sum = (fromMs: number) => {
      let total = 0;
      for (let at = NOW_MS - DAYS * DAY_SEC * 1000; at <= NOW_MS; at += PROBE_EVERY_MS)
        if (at >= fromMs) total += 5000 + (at % 7);
      return total;
    };
    for (const fromMs of [NOW_MS - 3_600_000, NOW_MS - DAY_SEC * 1000, NOW_MS - DAYS * DAY_SEC * 1000])
      expect(repository.probeOverheadBytesBetween(fromMs, NOW_MS)).toBe(sum(fromMs));
    await repository.close();
    // Child processes start slowly on a busy machine.
  }, 60_000);
});
