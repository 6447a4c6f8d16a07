// One session's report over three periods, run as the user runs `velmora export report`: each
// period takes the checks inside it, and every figure follows those checks.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportReport } from "./fixtures/velmora_cli.ts";

// Each period must hold a check of its own: the file runs in a fixed zone where it is about midday,
// whatever hour the suite runs at (Etc/GMT-N is N hours east), so "today" has hours behind it.
const hoursToMidday = 12 - new Date().getUTCHours();
process.env.TZ = `Etc/GMT${hoursToMidday >= 0 ? "-" : "+"}${Math.abs(hoursToMidday)}`;

/**
 * The evidence rows carry this id, and the last test looks for it in the line printed to stdout.
 */
const SESSION = "0123456789abcdef0123456789abcdef";

let dir: string;
let dataDir: string;
const times: number[] = [];

/**
 * A failed check has a null `ms` and a `failure` key; for a passed one the key is left out
 * altogether, not set to null. The observation starts half a second before `time`, which is where
 * the 0.5 in the usage bound further down comes from.
 */
function row(time: number, ok: boolean, failure: string | null) {
  return {
    time,
    session_id: SESSION,
    connection_id: "conn_0123456789abcdef01234567",
    method: "https_reachability",
    observation_started_at: time - 0.5,
    provider: "Fjord Net",
    link: "ethernet",
    ok,
    ms: ok ? 40 : null,
    traffic_down_mbps: 2,
    traffic_up_mbps: 0.5,
    ...(failure === null ? {} : { failure }),
  };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-periods-"));
  dataDir = join(dir, "data");
  const evidence = join(dataDir, "velmora_usage", "evidence");
  await mkdir(evidence, { recursive: true });
  const nowMs = Date.now();
  const local = new Date(nowMs);
  // Midnight by the local clock, since the periods follow the user's calendar, while the evidence
  // files below are split by UTC day.
  const dayStart = new Date(local.getFullYear(), local.getMonth(), local.getDate()).getTime();
  const monthStart = new Date(local.getFullYear(), local.getMonth(), 1).getTime();
  // A check ten minutes ago; one earlier today, and one earlier this month, where there is room.
  times.push(Math.floor(nowMs / 1000) - 600);
  // Dividing the sum by 2000 takes the midpoint and turns milliseconds into seconds. At 03:00 the
  // span runs from 00:00 to 02:00 and the check lands at 01:00. The two-minute minimum keeps the
  // midpoint over a minute from both ends, so it can't slip into the last hour.
  if (nowMs - 3_600_000 - dayStart > 120_000) times.push(Math.floor((dayStart + nowMs - 3_600_000) / 2000));
  if (dayStart - monthStart > 120_000) times.push(Math.floor((monthStart + dayStart) / 2000));
  // Ascending order makes the last index the newest check, the one ten minutes old, and that is
  // the one marked as failed below.
  times.sort((a, b) => a - b);
  const byDay = new Map<number, string>();
  times.forEach((time, i) => {
    const day = Math.trunc(time / 86_400);
    const failed = i === times.length - 1;
    byDay.set(
      day,
      `${byDay.get(day) ?? ""}${JSON.stringify(row(time, !failed, failed ? "dns_failed" : null))}\n`,
    );
  });
  for (const [day, text] of byDay) await writeFile(join(evidence, `${day}.jsonl`), text);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function exported(period: string): Promise<string> {
  const out = join(dir, `${period}.json`);
  const result = await exportReport(dataDir, out, { period });
  expect(result.code, result.stderr).toBe(0);
  return readFile(out, "utf8");
}

describe("a report's period", () => {
  it("gives each period its own checks and usage span, so the files differ where the checks do", async () => {
    const texts = [await exported("last-hour"), await exported("today"), await exported("this-month")];
    const payloads = texts.map(
      (text) => JSON.parse(text) as { samples: { time: number }[]; usageSummary?: { observedMs: number } },
    );
    const counts = payloads.map((payload) => payload.samples.length);
    expect(counts[0]).toBe(1);
    expect(counts[2]).toBe(times.length);
    // Equal counts must give identical text and different counts different text: counts of 1, 1
    // and 2 allow exactly two distinct files.
    expect(new Set(texts).size).toBe(new Set(counts).size);
    for (const payload of payloads) {
      // With one check `first` equals `last`, so the usage may reach 500 ms at most.
      const first = payload.samples[0]?.time ?? 0;
      const last = payload.samples.at(-1)?.time ?? 0;
      // The usage covers the checks' span, never the whole period around them.
      expect(payload.usageSummary?.observedMs ?? 0).toBeLessThanOrEqual((last - first + 0.5) * 1000);
    }
  });

  it("says a one-check report in the singular and keeps the check's reason in its samples", async () => {
    const out = join(dir, "one.json");
    const result = await exportReport(dataDir, out);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toContain(`wrote json report of 1 check (session ${SESSION})`);
    const payload = JSON.parse(await readFile(out, "utf8")) as { samples: Record<string, unknown>[] };
    expect(payload.samples[0]).toMatchObject({ ok: false, failure: "dns_failed" });
  });
});
