/*
 * Runs a controller over a fake machine's counters, stops it, moves clock and counters, and starts
 * another controller on the same data folder to see where the missed bytes go. Two stores matter:
 * the buckets, which hold what was measured while running, and the unobserved entries, which hold
 * the gaps. The tests compare both with the day's summary, so a byte filed twice or dropped
 * changes a sum. Clock and machine outlive a single controller, and the counter mark left in the
 * folder is what a restart reckons from. The last cases stay within one run and look at a stalled
 * loop and a switch of connection.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Machine, machine, platformOf } from "./fixtures/kernel_machine.ts";
import { FailingFiles } from "./fixtures/store/failing_files.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { ScriptedPlatform } from "./support/scripted_platform.ts";

/**
 * Decimal megabytes, so that amounts such as 80% of a 100 MB bundle come out in round numbers.
 */
const MB = 1_000_000;

// The host stops, the kernel goes on counting, the host starts again: what the counters moved in
// between is filed as unobserved usage, beside the buckets and never in them. Scripted telemetry on
// a wired link, a real store in a temporary folder, restarts over the same folder.

const harnesses: ControllerHarness[] = [];
// Taking the harnesses out with splice empties the list as it closes them, so the next test does
// not close them a second time.
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

/**
 * Starts a controller and waits for it to settle. Passing the dataDir of an earlier harness turns
 * the call into a restart over that store. The harness is not put on the cleanup list here: the
 * caller either closes it or pushes it onto harnesses.
 */
async function run(
  time: ManualTime,
  m: Machine,
  dataDir?: string,
  files?: FailingFiles,
): Promise<ControllerHarness> {
  const harness = await controllerHarness({ platform: platformOf(time, m), time, dataDir, files });
  harness.controller.start();
  await harness.settle();
  return harness;
}

/**
 * Adds both directions over the buckets alone. Unobserved bytes are left out, which lets a test
 * show that a restart changed the day's total but not the buckets.
 */
function bucketBytes(harness: ControllerHarness): number {
  return harness.repository.buckets.reduce((sum, bucket) => sum + bucket.rxBytes + bucket.txBytes, 0);
}

function today(harness: ControllerHarness) {
  return harness.controller.snapshot().readings.summary("today");
}

/** A run of one second, stopped; a minute later eth0 has received 30 MB more. */
async function stoppedForAMinuteOf30Mb(): Promise<{
  time: ManualTime;
  m: Machine;
  first: ControllerHarness;
}> {
  // The first run has to read the counters and close before they move. The 30 MB added afterwards
  // then lie wholly inside the stopped minute, and the caller restarts with first.dataDir to have
  // them reckoned.
  const time = new ManualTime("2026-06-03T09:00:00.000Z", 0);
  const m = machine();
  const first = await run(time, m);
  await first.second();
  await first.close(true);
  time.advance(60_000);
  const eth0 = m.counters.get("eth0");
  if (eth0) eth0.rx += 30 * MB;
  return { time, m, first };
}

describe("usage counted while the host was not running", () => {
  it("is filed once, counts toward today's total, and leaves buckets and rates alone", async () => {
    const time = new ManualTime("2026-06-03T09:00:00.000Z", 0);
    const m = machine();
    const first = await run(time, m);
    // Makes the receive counter grow with the readings, so the first run has measured bytes that
    // the later totals must keep apart from the gap.
    m.rxPerRead = 100_000;
    for (let s = 0; s < 5; s++) await first.second();
    const measured = bucketBytes(first);
    expect(measured).toBeGreaterThan(0);
    await first.close(true);

    // Ten minutes stopped; a 50 MB download and a little upload meanwhile.
    time.advance(600_000);
    // Growth per reading is switched off before the restart. Otherwise the second run's own
    // readings would add to the counters, and the exact 50 MB and 52 MB sums below would not hold.
    m.rxPerRead = 0;
    const eth0 = m.counters.get("eth0");
    if (eth0 === undefined) throw new Error("no eth0");
    eth0.rx += 50 * MB;
    eth0.tx += 2 * MB;
    const second = await run(time, m, first.dataDir);
    harnesses.push(second);
    for (let s = 0; s < 3; s++) await second.second();

    // Comparing with a one-element array also proves that no second entry was filed during the
    // three seconds that followed.
    expect(second.repository.unobserved.entries).toEqual([
      expect.objectContaining({
        day: "2026-06-03",
        rxBytes: 50 * MB,
        txBytes: 2 * MB,
        startTransport: "ethernet",
        endTransport: "ethernet",
      }),
    ]);
    const entry = second.repository.unobserved.entries[0];
    // The interval may begin a little before the stop, so only a lower bound of ten minutes is
    // asked for. If the entry were missing, both sides would fall back to 0 and the check would
    // fail.
    expect((entry?.endUtc.getTime() ?? 0) - (entry?.startUtc.getTime() ?? 0)).toBeGreaterThanOrEqual(600_000);
    expect(bucketBytes(second)).toBe(measured);
    expect(today(second).unobservedBytes).toBe(52 * MB);
    // The gap counts toward the day on top of the buckets: 50 MB received and 2 MB sent give the
    // 52 MB added to what was measured.
    expect(today(second).totalBytes).toBe(measured + 52 * MB);
    // If the 50 MB were taken as one second's traffic, the rate would be about 400 Mbps. A rate
    // that is not known yet counts as 0 here.
    expect(second.controller.snapshot().downMbps ?? 0).toBeLessThan(1);

    // Stopped and started again with nothing moved: nothing more is filed.
    await second.close(true);
    // The second harness has just been closed by hand, so it leaves the list before cleanup could
    // close it again.
    harnesses.pop();
    const third = await run(time, m, first.dataDir);
    harnesses.push(third);
    expect(third.repository.unobserved.entries).toHaveLength(1);
    expect(today(third).totalBytes).toBe(measured + 52 * MB);
  });

  // Three changes after which the old mark says nothing about the new counters. In the last one
  // eth1 turns up with 40 MB of its own, which must not pass for growth of eth0; Map.set returns
  // the map, so delete can follow it.
  it.each([
    ["on another boot", (m: Machine) => (m.bootId = "ffffffff-1111-4222-8333-944455556666")],
    ["when the counter went down", (m: Machine) => m.counters.set("eth0", { rx: 1000, tx: 10 })],
    [
      "when the interface vanished",
      (m: Machine) => m.counters.set("eth1", { rx: 40 * MB, tx: MB }).delete("eth0"),
    ],
  ])("adds nothing %s", async (_case, change) => {
    const { time, m, first } = await stoppedForAMinuteOf30Mb();
    // The change comes after the 30 MB were added, so there is movement in the gap that the
    // restart has to refuse.
    change(m);
    const second = await run(time, m, first.dataDir);
    harnesses.push(second);
    await second.second();
    expect(second.repository.unobserved.entries).toEqual([]);
    expect(today(second).unobservedBytes).toBe(0);
  });

  it("takes off what a host that died between two marks had already measured", async () => {
    const time = new ManualTime("2026-06-03T09:00:00.000Z", 0);
    const m = machine();
    const first = await run(time, m);
    const markFile = join(first.dataDir, "velmora_usage", "counter_mark.json");
    // The mark as it stood a moment into the run; a crash would have left this one behind.
    const earlyMark = await readFile(markFile, "utf8");
    // Twenty readings of 1 MB put 20 MB into the buckets, all of it after the early mark was
    // copied.
    m.rxPerRead = 1 * MB;
    for (let s = 0; s < 20; s++) await first.second();
    const measured = bucketBytes(first);
    await first.close(true);
    // The old mark goes back only after the close, because stopping a run rewrites the mark and
    // would replace it.
    await writeFile(markFile, earlyMark);

    time.advance(60_000);
    m.rxPerRead = 0;
    const eth0 = m.counters.get("eth0");
    if (eth0) eth0.rx += 5 * MB;
    const second = await run(time, m, first.dataDir);
    harnesses.push(second);
    // The old mark is 25 MB behind the counters; the 20 MB the buckets hold are not filed again.
    expect(measured).toBe(20 * MB);
    // The entries are summed, so the test holds however many intervals the gap is split into. From
    // the old mark the counters moved 20 + 5 = 25 MB; less the 20 MB measured, 5 MB remain.
    const filed = second.repository.unobserved.entries.reduce((sum, e) => sum + e.rxBytes, 0);
    expect(filed).toBe(5 * MB);
    expect(today(second).totalBytes).toBe(measured + filed);
  });

  it("fires a bundle alert whose crossing happened while the host was not running", async () => {
    const time = new ManualTime("2026-06-03T12:00:00.000Z", 0);
    const m = machine();
    const first = await run(time, m);
    // Opt-in and bundle are set in the first run only. The alert after the restart therefore also
    // depends on both having been kept in the data folder.
    await first.controller.commands.setNotificationsOptIn(true);
    await first.controller.commands.setMeteredBundle({ allowanceBytes: 100 * MB, window: "daily" });
    await first.second();
    await first.close(true);
    // No alert may exist before the stop; otherwise the one found at the end could come from the
    // first run.
    expect(m.alerts).toEqual([]);

    time.advance(300_000);
    const eth0 = m.counters.get("eth0");
    // 85 MB of the 100 MB allowance lies past the 80% step, and all of it arrives while no
    // controller is running.
    if (eth0) eth0.rx += 85 * MB;
    const second = await run(time, m, first.dataDir);
    harnesses.push(second);
    for (let s = 0; s < 2; s++) await second.second();
    expect(m.alerts).toContain("80% of 100.00 MB bundle used");
  });

  it("keeps what parses of a damaged ledger, and reckons nothing from a damaged mark", async () => {
    const time = new ManualTime("2026-06-03T09:00:00.000Z", 0);
    const m = machine();
    const first = await run(time, m);
    await first.second();
    await first.close(true);
    const folder = join(first.dataDir, "velmora_usage");
    const good = {
      day: "2026-06-03",
      startUtc: "2026-06-03T08:00:00.000Z",
      endUtc: "2026-06-03T08:30:00.000Z",
      rxBytes: 7 * MB,
      txBytes: 0,
      startTransport: "ethernet",
      endTransport: "ethernet",
      vnstatBytes: null,
    };
    // Four lines, of which one is usable: the second has a negative count and lacks fields, the
    // third is not JSON, and the fourth is well formed but dated 30 February.
    await writeFile(
      join(folder, "unobserved_usage.jsonl"),
      `${JSON.stringify(good)}\n{"day":"2026-06-03","rxBytes":-5}\nnot json\n${JSON.stringify({ ...good, day: "2026-02-30" })}\n`,
    );
    // The JSON breaks off in the middle, so the mark gives no starting point and the 30 MB added
    // below cannot be reckoned.
    await writeFile(join(folder, "counter_mark.json"), '{"bootId": 12');

    time.advance(60_000);
    const eth0 = m.counters.get("eth0");
    if (eth0) eth0.rx += 30 * MB;
    const second = await run(time, m, first.dataDir);
    harnesses.push(second);
    await second.second();
    // The readable interval stays and counts; the gap after the damaged mark stays unobserved.
    expect(second.repository.unobserved.entries).toEqual([expect.objectContaining({ rxBytes: 7 * MB })]);
    expect(today(second).unobservedBytes).toBe(7 * MB);
    // Sorted because the order in which the two files are rescued does not matter to the test.
    expect(second.repository.storageRescues.map((rescue) => rescue.file).sort()).toEqual([
      "counter_mark.json",
      "unobserved_usage.jsonl",
    ]);
    // Only what parsed is left in the file: the next start has nothing to rescue.
    await second.close(true);
    harnesses.pop();
    const third = await run(time, m, first.dataDir);
    harnesses.push(third);
    expect(third.repository.storageRescues).toEqual([]);
    expect(third.repository.unobserved.entries).toHaveLength(1);
  });

  it("files a gap once even when the counter mark cannot be rewritten after it", async () => {
    const { time, m, first } = await stoppedForAMinuteOf30Mb();

    // The ledger takes the interval; the mark's rewrite fails, here and when the run stops.
    const files = new FailingFiles("counter_mark.json");
    // The failure applies to the second run only. The third is started without this file store, so
    // its own writes of the mark can succeed.
    files.failure = new Error("ENOSPC: no space left on device");
    const second = await run(time, m, first.dataDir, files);
    for (let s = 0; s < 3; s++) await second.second();
    expect(second.repository.unobserved.entries).toEqual([expect.objectContaining({ rxBytes: 30 * MB })]);
    await second.close(true);

    time.advance(60_000);
    const eth0 = m.counters.get("eth0");
    // The mark still dates from the first run, so the counters are now 30 + 4 = 34 MB ahead of it.
    // Taking off the 30 MB already filed leaves 4 MB for the new entry.
    if (eth0) eth0.rx += 4 * MB;
    const third = await run(time, m, first.dataDir);
    harnesses.push(third);
    // Reckoned again from the old mark, less what was filed from it already.
    const filed = third.repository.unobserved.entries.map((entry) => entry.rxBytes);
    expect(filed).toEqual([30 * MB, 4 * MB]);
  });

  it("files a gap within a run that the differencer would not bridge", async () => {
    const time = new ManualTime("2026-06-03T09:00:00.000Z", 0);
    const m = machine();
    const harness = await run(time, m);
    harnesses.push(harness);
    await harness.second();
    // The host's loop stood still for 30 s while 8 MB arrived.
    time.advance(30_000);
    // The whole 8 MB shows up in the first reading after the pause. Growth goes back to 0 straight
    // after it, so the last second adds nothing to the entry.
    m.rxPerRead = 8 * MB;
    await harness.second();
    m.rxPerRead = 0;
    await harness.second();
    expect(harness.repository.unobserved.entries).toEqual([expect.objectContaining({ rxBytes: 8 * MB })]);
  });

  // The default route moves from eth0 to wlan0 right after a 20 MB download, within one second.
  it.each([
    [
      "the whole-device sum runs on: filed under the connection it began on",
      "deviceAllInterfaces",
      20 * MB,
      0,
    ],
    ["the counters cannot be compared: filed as unobserved", "activeInterface", 0, 20 * MB],
  ])(
    "counts a download across a connection switch once when %s",
    async (_case, scopeAfter, measured, unobserved) => {
      const time = new ManualTime("2026-06-03T09:00:00.000Z", 0);
      const clock = time.start();
      const kernel = { eth0: 5 * MB, wlan0: MB };
      let atWifi = false;
      // rx_bytes is the sum of both interfaces before and after the switch, so the figure rises by
      // 20 MB in both cases. Only the traffic_scope label differs, and it decides whether the two
      // readings may be compared.
      const platform = new ScriptedPlatform({
        getRadioTelemetry: () => ({
          network_type: atWifi ? "wifi" : "ethernet",
          network_id: atWifi ? "net-b" : "net-a",
          interface_name: atWifi ? "wlan0" : "eth0",
          traffic_scope: atWifi ? scopeAfter : "deviceAllInterfaces",
          rx_bytes: kernel.eth0 + kernel.wlan0,
          tx_bytes: 0,
          monotonic_ms: 1000 + clock.elapsedMs(),
          boot_id: "0b3c4d5e-1111-4222-8333-944455556666",
          interface_counters: { eth0: `${kernel.eth0} 0`, wlan0: `${kernel.wlan0} 0` },
        }),
      });
      const harness = await controllerHarness({ platform, time });
      harnesses.push(harness);
      harness.controller.start();
      await harness.settle();
      await harness.second();
      await harness.second();
      // Taken after the baseline seconds, so that the comparison below covers only what the switch
      // brought.
      const before = bucketBytes(harness);
      // The download and the move to wifi happen between the same two readings, so a single step
      // of the counters carries both.
      kernel.eth0 += 20 * MB;
      atWifi = true;
      await harness.second();
      await harness.second();
      expect(bucketBytes(harness) - before).toBe(measured);
      const filed = harness.repository.unobserved.entries.reduce((n, entry) => n + entry.rxBytes, 0);
      expect(filed).toBe(unobserved);
      if (measured > 0) {
        // Received bytes are grouped by connection, since one connection may own several buckets.
        // The largest group must be exactly 20 MB, which rules out a download split between the
        // two.
        const byConnection = new Map<string, number>();
        for (const bucket of harness.repository.buckets) {
          byConnection.set(
            bucket.connectionKey,
            (byConnection.get(bucket.connectionKey) ?? 0) + bucket.rxBytes,
          );
        }
        // One connection holds the download; the other (wifi, after the switch) holds none of it.
        expect([...byConnection.values()].sort((a, b) => a - b).at(-1)).toBe(20 * MB);
        expect(harness.repository.buckets.find((b) => b.rxBytes === 20 * MB)?.transport).toBe("ethernet");
      }
    },
  );
});
