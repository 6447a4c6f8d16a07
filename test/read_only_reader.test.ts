// `velmora usage` and any other read-only reader beside a live host: whatever it finds in the folder
// (a damaged ledger line, an expired interval, a damaged roll-up file, buckets only in the journal)
// and whatever it is asked, not one byte of the host's folder changes and no file appears.
import { createHash } from "node:crypto";
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { exportCommand } from "../src/cli/export_command.ts";
import { usageOutput } from "../src/cli/usage_command.ts";
import { UnobservedUsageEntry } from "../src/models/unobserved_usage_entry.ts";
import { INSTALL_KEY_FILE } from "../src/platform/node/install_key.ts";
import { CHAIN_LEDGER_FILE } from "../src/reports/evidence_chain.ts";
import { DAY_INDEX_FILE } from "../src/reports/evidence_days.ts";
import { counterMark } from "../src/services/usage/store/counter_mark.ts";
import { ReadOnlyStoreError } from "../src/services/usage/store/usage_store_state.ts";
import { machine, platformOf } from "./fixtures/kernel_machine.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { observation, openRepository } from "./support/store_harness.ts";

const harnesses: ControllerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

const MB = 1_000_000;

/** Every file under `dir` with the hash of its bytes. */
async function hashes(dir: string): Promise<Record<string, string>> {
  // Keys keep their leading slash, as in /velmora_usage/day_rollups.json, because just the
  // folder's own length is cut off. A new file adds a key and a changed one alters a hash, so
  // comparing two results shows both.
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    out[path.slice(dir.length)] = createHash("sha256")
      .update(await readFile(path))
      .digest("hex");
  }
  return out;
}

/** A host that has measured, been stopped over a gap, and measures again; it is left running. */
async function liveHost(time: ManualTime): Promise<ControllerHarness> {
  // One machine serves both hosts, so its counters run on across the stop.
  const m = machine();
  const first = await controllerHarness({ platform: platformOf(time, m), time });
  first.controller.start();
  await first.settle();
  m.rxPerRead = MB;
  for (let s = 0; s < 5; s++) await first.second();
  await first.close(true);
  time.advance(600_000);
  const eth0 = m.counters.get("eth0");
  // Raised while no host is running: this is the gap's traffic, 20 MB that no reading saw arrive.
  if (eth0) eth0.rx += 20 * MB;
  const host = await controllerHarness({ platform: platformOf(time, m), time, dataDir: first.dataDir });
  host.controller.start();
  await host.settle();
  for (let s = 0; s < 5; s++) await host.second();
  harnesses.push(host);
  // The tests need a filed gap in the folder; without this check they could pass on a store that
  // has none.
  expect(host.repository.unobserved.entries).toHaveLength(1);
  return host;
}

const VIEWS = ["hours", "days", "months", "top"] as const;

/**
 * Puts four views in three formats to the command, then opens the store itself read-only for calls
 * the command may not make. It returns the number of JSON rows, so a caller can tell that the
 * reader found data and did not leave the folder alone merely by reading nothing.
 */
async function askEverything(dataDir: string, time: ManualTime): Promise<number> {
  let rows = 0;
  for (const view of VIEWS) {
    for (const format of ["json", "csv", "table"] as const) {
      const out = await usageOutput(
        {
          view,
          format,
          since: null,
          until: null,
          transport: null,
          scope: "deviceAllInterfaces",
          bytesUnit: null,
          dataDir,
          logLevel: "error",
        },
        time,
      );
      // Counted for one format, so a view's rows are not added three times.
      if (format === "json") rows += (JSON.parse(out) as { rows: unknown[] }).rows.length;
    }
  }
  const reader = openRepository(dataDir, time, { readOnly: true });
  await reader.initialize();
  // 120 is the zone offset in minutes that the tests also give their clocks.
  reader.summarizePeriod(120, time.nowUtc(), "billingCycle");
  await reader.exportHistoryJson();
  // These five calls would change the store, and they are all started before the first result is
  // checked. Each has to reject with ReadOnlyStoreError; quietly doing nothing would fail the
  // test.
  const refused = [
    reader.recordTrafficObservation(observation({ startMs: time.nowUtc().getTime() - 1000 })),
    reader.pruneExpired(time.nowUtc()),
    reader.deleteAllHistory(),
    reader.settings.setBaselineSensitivity(1.5),
    reader.unobserved.file(
      UnobservedUsageEntry.of({
        day: "2026-06-05",
        startUtc: new Date(time.nowUtc().getTime() - 60_000),
        endUtc: time.nowUtc(),
        rxBytes: MB,
        txBytes: 0,
        startTransport: "ethernet",
        endTransport: "ethernet",
        vnstatBytes: null,
      }),
    ),
  ];
  for (const attempt of refused) await expect(attempt).rejects.toBeInstanceOf(ReadOnlyStoreError);
  // Unlike the five above, remember, checkpoint and close must resolve on a read-only store. That
  // they write nothing shows in the caller's second round of hashes.
  await reader.unobserved.remember(
    counterMark({ bootId: "b", utc: time.nowUtc(), transport: "ethernet", interfaces: new Map() }),
  );
  await reader.checkpoint();
  await reader.close();
  return rows;
}

describe("a read-only reader beside a live host", () => {
  it("writes nothing into a folder as the host leaves it", async () => {
    const time = new ManualTime("2026-06-03T09:00:00.000Z", 120);
    const host = await liveHost(time);
    // The host stays open but is given no further seconds from here on, so the comparison is about
    // what the reader does.
    const before = await hashes(host.dataDir);
    // The reader runs days later by its own clock: expiry and finished days would tempt a writer.
    const later = new ManualTime("2026-06-05T12:00:00.000Z", 120);
    expect(await askEverything(host.dataDir, later)).toBeGreaterThan(0);
    expect(await hashes(host.dataDir)).toEqual(before);
  });

  it("writes nothing while it rescues and rebuilds in memory what the host left damaged", async () => {
    const time = new ManualTime("2026-06-03T09:00:00.000Z", 120);
    const host = await liveHost(time);
    const root = join(host.dataDir, "velmora_usage");
    // Ends 155 days before the reader's clock, which stands at 5 June.
    const expired = UnobservedUsageEntry.of({
      day: "2026-01-01",
      startUtc: new Date("2026-01-01T08:00:00.000Z"),
      endUtc: new Date("2026-01-01T09:00:00.000Z"),
      rxBytes: MB,
      txBytes: 0,
      startTransport: "ethernet",
      endTransport: "ethernet",
      vnstatBytes: null,
    });
    // One line that does not parse and one that parses but is too old, both after the entry the
    // host filed itself. The reader has to get past them without rewriting the ledger.
    await appendFile(
      join(root, "unobserved_usage.jsonl"),
      `not json\n${JSON.stringify(UnobservedUsageEntry.toJson(expired))}\n`,
    );
    await writeFile(join(root, "day_rollups.json"), "{{");
    await writeFile(join(root, "counter_mark.json"), '{"bootId": 7');
    // Taken after the damage, so the broken files are part of the expected state and a repair
    // would count as a change.
    const before = await hashes(host.dataDir);
    const later = new ManualTime("2026-06-05T12:00:00.000Z", 120);
    expect(await askEverything(host.dataDir, later)).toBeGreaterThan(0);
    expect(await hashes(host.dataDir)).toEqual(before);
  });
});

/** A check as the host records it, at `time` (epoch seconds). */
function check(time: number) {
  return {
    time,
    session_id: "0123456789abcdef0123456789abcdef",
    connection_id: "conn_0123456789abcdef01234567",
    method: "https_reachability",
    observation_started_at: time - 0.25,
    provider: "Fjord Net",
    link: "ethernet",
    ok: true,
    ms: 42.5,
  };
}

describe("velmora export beside a live host", () => {
  it("writes nothing into the folder while its evidence holds what a host would compress, expire and rescue", async () => {
    const time = new ManualTime("2026-06-03T09:00:00.000Z", 120);
    const host = await liveHost(time);
    const root = join(host.dataDir, "velmora_usage");
    const evidence = join(root, "evidence");
    await mkdir(evidence, { recursive: true });
    // The export runs on the system's clock, so the days are placed around now.
    const now = Math.floor(Date.now() / 1000);
    // Evidence files are named by whole days since the epoch: second 1,000,000,000 divided by
    // 86,400 is 11,574.07, so its check goes into 11574.jsonl.
    const today = Math.trunc(now / 86_400);
    const lines = (...times: number[]) => times.map((at) => `${JSON.stringify(check(at))}\n`).join("");
    await writeFile(join(evidence, `${today}.jsonl`), `${lines(now - 120, now - 60)}not a check\n`);
    await writeFile(join(evidence, `${today - 1}.jsonl`), lines(now - 86_400)); // closed, still plain
    await writeFile(join(evidence, `${today - 200}.jsonl`), lines(now - 200 * 86_400)); // expired
    // Looks like a compression of yesterday's file that never finished; the export must leave it
    // lying there.
    await writeFile(join(evidence, `.${today - 1}.jsonl.gz.0a1b.tmp`), "cut short");
    // Neither this index nor the chain ledger below parses, so the export has to manage without
    // them and still leave their bytes as they are.
    await writeFile(join(evidence, DAY_INDEX_FILE), "{{");
    await writeFile(join(root, CHAIN_LEDGER_FILE), "{{");
    // Outside the data folder, so the files the export is meant to write do not show up in the
    // hashes.
    const outDir = await mkdtemp(join(tmpdir(), "velmora-export-out-"));
    try {
      const before = await hashes(host.dataDir);
      const dataDir = ["--data-dir", host.dataDir];
      const report = join(outDir, "report.json");
      const runs = [
        ["history", "--out", join(outDir, "history.json"), ...dataDir],
        ["report", "--format", "json", "--period", "this-month", "--out", report, ...dataDir],
        ["report", "--list-sessions", ...dataDir],
      ];
      // Run one after another in this process; the returned number is the exit code.
      for (const args of runs) expect(await exportCommand(args)).toBe(0);
      // The report holds the two checks that decode: the damaged line is skipped, not rescued.
      const samples = (JSON.parse(await readFile(report, "utf8")) as { samples: unknown[] }).samples;
      // At least two, not exactly two: yesterday's check joins them when it falls in the same
      // month.
      expect(samples.length).toBeGreaterThanOrEqual(2);
      expect(await hashes(host.dataDir)).toEqual(before);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });

  it("makes only the install key in a folder no host has started in, and signs with it", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "velmora-export-nokey-"));
    try {
      const evidence = join(dataDir, "velmora_usage", "evidence");
      // The folder is made by hand with evidence alone. No controller is started on it, so it
      // holds no install key yet.
      await mkdir(evidence, { recursive: true });
      const now = Math.floor(Date.now() / 1000);
      await writeFile(
        join(evidence, `${Math.trunc(now / 86_400)}.jsonl`),
        `${JSON.stringify(check(now - 60))}\n`,
      );
      const before = await hashes(dataDir);
      // Resolves to a sibling of the data folder, named after it, so the report is not taken for a
      // new file inside.
      const out = join(dataDir, "..", `${dataDir.split("/").at(-1)}-report.json`);
      const args = [
        "report",
        "--format",
        "json",
        "--period",
        "last-hour",
        "--data-dir",
        dataDir,
        "--out",
        out,
      ];
      expect(await exportCommand(args)).toBe(0);
      expect(JSON.parse(await readFile(out, "utf8"))).toHaveProperty("signature");
      // The cleanup below removes the data folder, and this file lies beside it.
      await rm(out);
      const after = await hashes(dataDir);
      // The hash keys start with a slash, hence the one before the file name. An exact list means
      // a second new file fails the test.
      expect(Object.keys(after).filter((name) => !(name in before))).toEqual([`/${INSTALL_KEY_FILE}`]);
      // Setting the key's entry to undefined on both sides takes it out of the comparison, as
      // toEqual ignores undefined properties. What remains must match byte for byte.
      expect({ ...after, [`/${INSTALL_KEY_FILE}`]: undefined }).toEqual({
        ...before,
        [`/${INSTALL_KEY_FILE}`]: undefined,
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
