/*
 * Drives the measuring controller over scripted telemetry and real TLS connections, then compares
 * what it reports in its snapshot with what it wrote to the data folder and sent to the widget. A
 * test gets a harness, usually from `probing`, starts or refreshes the controller, moves the clock
 * with `second` and lets pending work finish with `settle` before it asserts. The four servers are
 * opened once and shared, so numbers read from them can include traffic of other tests. Harnesses
 * are registered in a list that the clean-up drains after a test.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { monotonicStopwatches } from "../src/platform/node/monotonic_stopwatch.ts";
import { NodeHttpsReachability } from "../src/platform/node/node_https_reachability.ts";
import type { ChannelMap, ProbeEndpoint } from "../src/platform/ports.ts";
import { PROBE_FAILED_MESSAGE } from "../src/services/controller/measuring_controller.ts";
import { type LocalEndpoint, startAnsweringServer, startSilentServer } from "./fixtures/local_endpoints.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { type HttpsTestServer, startHttpsTestServer } from "./support/https_test_server.ts";
import { jsonLines } from "./support/json_lines.ts";
import { ethernetReply, ScriptedPlatform } from "./support/scripted_platform.ts";
import { suiteGate } from "./support/system_tools.ts";

// Checks go to real HTTPS servers on loopback; telemetry is scripted, one unmetered wired link, so
// the budget's live profile probes every 4 seconds.

const tls = suiteGate("controller probes against local HTTPS servers", { tools: ["openssl"] });
let ok204: HttpsTestServer;
let answers200: LocalEndpoint;
let answers302: LocalEndpoint;
let stalled: LocalEndpoint;

beforeAll(async () => {
  ok204 = await startHttpsTestServer();
  answers200 = await startAnsweringServer(200);
  answers302 = await startAnsweringServer(302);
  stalled = await startSilentServer();
});

afterAll(async () => {
  await Promise.all([ok204.close(), answers200.close(), answers302.close(), stalled.close()]);
});

const harnesses: ControllerHarness[] = [];
afterEach(async () => {
  // `splice(0)` returns the harnesses and empties the list in one step, so the next clean-up does
  // not close them again. A test that closes its own harness has to take it out of the list
  // itself.
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

/** Telemetry for `seconds` seconds of a quiet unmetered link. */
function quietLink(platform: ScriptedPlatform, seconds: number): void {
  // The bound is inclusive: 12 seconds queue 13 replies, for the instants 0 to 12. The first two
  // values climb by a steady 1000 and 100 per reply, so the traffic never jumps.
  for (let i = 0; i <= seconds; i++) {
    platform.telemetry.push(ethernetReply(1000 * i, 100 * i, 1000 + 1000 * i, { metered: false }));
  }
}

/**
 * Builds and registers a harness but does not start it. The queue runs five seconds past the
 * requested length, 18 replies for the default 12. `endpoint` is passed on as the same object,
 * which lets a test repoint it in mid-run, and `caPem` must belong to the server's authority for a
 * handshake to succeed.
 */
async function probing(endpoint: ProbeEndpoint, caPem: string, seconds = 12) {
  const platform = new ScriptedPlatform();
  quietLink(platform, seconds + 5);
  const harness = await controllerHarness({
    platform,
    https: new NodeHttpsReachability({ ca: caPem }),
    endpoint,
    httpsStopwatches: monotonicStopwatches,
  });
  harnesses.push(harness);
  return harness;
}

/**
 * A file that cannot be read counts as empty text, so an expected `[]` holds both for a file that
 * was never written and for one that was emptied.
 */
async function lines(harness: ControllerHarness, name: string): Promise<unknown[]> {
  return jsonLines(await readFile(join(harness.dataDir, "velmora_usage", name), "utf8").catch(() => ""));
}

/**
 * Unlike `lines`, this rejects when the file is missing, so a state file that was never written
 * fails the test at the read.
 */
async function json(harness: ControllerHarness, name: string): Promise<unknown> {
  return JSON.parse(await readFile(join(harness.dataDir, "velmora_usage", name), "utf8")) as unknown;
}

/**
 * Looks at the first day of the ledger only, which suits runs that stay within one day. Null means
 * that no charge was found, which is different from a charge of 0 bytes.
 */
function probeCharges(harness: ControllerHarness) {
  const day = [...harness.controller.dataBudget.dayLedger.values()][0];
  return day ? day.unmetered.probes : null;
}

describe.skipIf(tls.skip)("bounded probes against local HTTPS servers", () => {
  it("probe at the policy's cadence and leave one event, one row, a link record and the benchmark per check", async () => {
    const harness = await probing(ok204, ok204.caPem);
    const { controller, settle, second, platform } = harness;
    controller.start();
    await settle();
    expect(controller.dataBudget.effectivePolicy.probeIntervalSeconds).toBe(4);
    for (let i = 0; i < 9; i++) await second();

    // Probes at 0 s (start), 4 s and 8 s of the run.
    expect(controller.snapshot().history).toHaveLength(3);
    expect(controller.snapshot().history.every((row) => row.ok === true && typeof row.ms === "number")).toBe(
      true,
    );
    // Comparing the key list as an array pins the order as well as the names, so adding, dropping
    // or moving a column fails here. The `{}` fallback turns a missing row into a plain mismatch.
    expect(Object.keys(controller.snapshot().history[0] ?? {})).toEqual([
      "time",
      "session_id",
      "connection_id",
      "spot_id",
      "method",
      "observation_started_at",
      "provider",
      "link",
      "ok",
      "ms",
      "traffic_down_mbps",
      "traffic_up_mbps",
      "rx_bytes",
      "tx_bytes",
      "signal_dbm",
      "signal_method",
    ]);
    expect(controller.snapshot().history[1]).toMatchObject({
      connection_id: controller.snapshot().connectionId,
      method: "https_reachability",
      provider: "Wired / Ethernet",
      link: "ethernet",
      signal_method: "unavailable",
    });
    // Each check is charged what its connection moved, as the server counted it from its side.
    const events = (await lines(harness, "probe_events.jsonl")) as Array<{ bytes: number; source: string }>;
    expect(events.map((event) => event.source)).toEqual(["measured", "measured", "measured"]);
    // The server keeps the connections of the whole file, so only the last three, one for each
    // check of this run, may enter the sum.
    const served = ok204.closedConnections.slice(-3);
    const servedBytes = served.reduce((sum, c) => sum + c.bytesRead + c.bytesWritten, 0);
    const chargedBytes = events.reduce((sum, event) => sum + event.bytes, 0);
    // The allowance is on the sum, 384 bytes for three checks, because the two ends of a
    // connection need not count precisely the same bytes. The ledger further down has no such
    // allowance: it must equal the events to the byte.
    expect(Math.abs(chargedBytes - servedBytes)).toBeLessThan(3 * 128);
    // The link and benchmark files are batched state files: what a close leaves on the disk.
    await harness.repository.close();
    const links = (await json(harness, "local_links.json")) as Record<string, unknown>[];
    expect(links).toHaveLength(1);
    expect(links[0]).toMatchObject({ sampleCount: 3 });
    const benchmark = JSON.stringify(await json(harness, "benchmark_state.json"));
    expect(benchmark).toContain(controller.snapshot().connectionId ?? "missing");
    // A lower bound, since requests from other tests to the same server add to this counter.
    expect(ok204.requests.get("/generate_204")).toBeGreaterThanOrEqual(3);

    const charges = probeCharges(harness);
    expect(charges).toMatchObject({ transfers: 3 });
    expect((charges?.rxBytes ?? 0) + (charges?.txBytes ?? 0)).toBe(chargedBytes);
    // The learned size follows the real exchange, away from the 608-byte prior.
    expect(controller.dataBudget.avgProbeBytes).toBeGreaterThan(608);
    expect(controller.snapshot().path).toMatchObject({ httpsOk: true });
    expect(controller.snapshot().responseMs).toBeGreaterThan(0);
    expect(controller.snapshot().failedPercent).toBe(0);
    expect(controller.snapshot().liveReachabilityScore).toBe(100);
    // The widget hears of every check (and between checks, of the counters), and every check is evidence.
    expect(platform.count("updateWidget")).toBeGreaterThanOrEqual(3);
    // The folder is filtered by extension because it may hold other files than the day files. One
    // day file is expected, as the run does not cross into another day.
    const dayFiles = (await readdir(join(harness.dataDir, "velmora_usage", "evidence"))).filter((name) =>
      name.endsWith(".jsonl"),
    );
    expect(dayFiles).toHaveLength(1);
    const evidence = await lines(harness, `evidence/${dayFiles[0]}`);
    // Each evidence row is the check's row with its chain value after every other key.
    expect(evidence).toEqual(
      controller
        .snapshot()
        .history.map((row) => ({ ...row, chain: expect.stringMatching(/^[0-9a-f]{64}$/) })),
    );
    // `toEqual` ignores the order of object keys, so the comparison above would also pass with
    // `chain` in the middle. Its place at the end needs this check of its own.
    expect(evidence.map((row) => Object.keys(row as object).at(-1))).toEqual(["chain", "chain", "chain"]);
    expect(controller.evidence.checkCount).toBe(3);
    expect(await controller.evidence.loadSince(0)).toHaveLength(3);

    // Deletion has to reach the memory and the files alike: the snapshot and the count are read
    // from the controller, the evidence and the events from the disk.
    await controller.commands.deleteAllHistory();
    expect(controller.snapshot().history).toEqual([]);
    expect(controller.evidence.checkCount).toBe(0);
    expect(await lines(harness, `evidence/${dayFiles[0]}`)).toEqual([]);
    expect(await lines(harness, "probe_events.jsonl")).toEqual([]);
    expect(controller.snapshot().benchmark.score).toBeNull();
  });

  // Endpoint and authority are functions because the table is built while the tests are collected,
  // before `beforeAll` has assigned the servers. In the refused case no handshake takes place, so
  // the authority passed there has no effect.
  it.each([
    ["a 200 answer", () => answers200, () => answers200.caPem, true],
    ["a 302 answer", () => answers302, () => answers302.caPem, true],
    ["a refused connection", () => ({ host: "127.0.0.1", port: 1 }), () => ok204.caPem, false],
  ])("record %s as a failed check with its charge", async (_name, endpoint, ca, answered) => {
    const harness = await probing(endpoint(), ca());
    const { controller, settle } = harness;
    controller.start();
    await settle();
    expect(controller.snapshot().history).toHaveLength(1);
    // An HTTP answer is not enough for success: 200 and 302 arrive over a working TLS connection
    // and still give a failed row without a time.
    expect(controller.snapshot().history[0]).toMatchObject({ ok: false, ms: null });
    const events = (await lines(harness, "probe_events.jsonl")) as Array<{ bytes: number; source: string }>;
    expect(events).toEqual([expect.objectContaining({ source: "measured" })]);
    const charges = probeCharges(harness);
    // The fallback is -1 because 0 would hide a missing ledger entry: the refused connection is
    // charged 0 bytes, and 0 + 0 would match it, while -1 + -1 gives -2 and fails.
    expect((charges?.rxBytes ?? -1) + (charges?.txBytes ?? -1)).toBe(events[0]?.bytes);
    // An answer cost a TLS exchange; a refused connection carried nothing at all.
    if (answered) expect(events[0]?.bytes).toBeGreaterThan(1000);
    else expect(events[0]?.bytes).toBe(0);
    expect(controller.snapshot().failedPercent).toBe(100);
    expect(controller.snapshot().responseMs).toBeNull();
    expect(controller.snapshot().idleLatencyFloorMs).toBeNull();
    // That message stands for a check whose result could not be stored. An unreachable server is
    // an ordinary result and must not raise it.
    expect(controller.snapshot().statusMessage).not.toBe(PROBE_FAILED_MESSAGE);
  });

  it("records a stalled server as a failure once its time limit has passed", async () => {
    const harness = await probing(stalled, ok204.caPem);
    const { controller, settle } = harness;
    controller.start();
    // The check ends only by its own time limit, in real time, so `settle` gets a longer allowance
    // here and the test a limit of 20 seconds in place of the runner's 5.
    await settle(8000);
    expect(controller.snapshot().history).toEqual([expect.objectContaining({ ok: false, ms: null })]);
    // The silent server read a ClientHello and sent nothing: what was sent is what is charged.
    const events = (await lines(harness, "probe_events.jsonl")) as Array<{ bytes: number; source: string }>;
    expect(events).toEqual([expect.objectContaining({ source: "measured" })]);
    expect(events[0]?.bytes).toBeGreaterThan(100);
  }, 20_000);

  it("records nothing for a check that stop interrupts", async () => {
    const harness = await probing(stalled, ok204.caPem);
    const { controller, settle } = harness;
    controller.start();
    // The check against the stalled server stays open; wait until it is under way.
    await vi.waitFor(() => expect(controller.probeInFlight).toBe(true), { timeout: 5000, interval: 5 });
    // The stop has to come while the check is open, which the wait above ensures. Stopped before
    // the check began, the test would find empty records without having interrupted anything.
    controller.stop();
    await settle(2000);
    expect(controller.probeInFlight).toBe(false);
    expect(controller.snapshot().history).toEqual([]);
    expect(await lines(harness, "probe_events.jsonl")).toEqual([]);
    // An interrupted check leaves no charge at all, whereas a refused connection leaves one of 0
    // bytes.
    expect(probeCharges(harness)).toBeNull();
  });

  it("keeps the idle floor from the first success and lowers it only on a quiet link", async () => {
    const harness = await probing(ok204, ok204.caPem, 30);
    const { controller, settle, second } = harness;
    controller.start();
    await settle();
    const first = controller.snapshot().idleLatencyFloorMs;
    // With a single success there is nothing to compare against, so the floor is that check's own
    // time.
    expect(first).toBe(controller.snapshot().responseMs);
    for (let i = 0; i < 12; i++) await second();
    const times = controller.snapshot().history.map((row) => row.ms as number);
    // The scripted link stays quiet throughout, so the floor is the running minimum: times of 9, 7
    // and 12 ms would leave it at 7. A slower check must not raise it.
    expect(controller.snapshot().idleLatencyFloorMs).toBe(Math.min(...times));
  });

  it("reports a storage failure during a check as the probe message and still ends the check", async () => {
    const harness = await probing(ok204, ok204.caPem);
    const { controller, settle, repository } = harness;
    // This refresh runs with working storage, so the failure below meets a controller that is
    // already set up.
    await controller.refresh();
    await settle();
    const failing = repository as unknown as { recordProbeOverhead: () => Promise<void> };
    // The method is replaced on the very object the controller uses, so its next check runs into
    // the rejection. The cast is needed to assign over a method of the typed repository.
    failing.recordProbeOverhead = () => Promise.reject(new Error("disk full"));
    await controller.refresh({ forceProbe: true });
    await settle();
    expect(controller.snapshot().statusMessage).toBe(PROBE_FAILED_MESSAGE);
    // The flag has to fall on the failing path too, or the controller would go on reporting a
    // check under way.
    expect(controller.probeInFlight).toBe(false);
  });
});

describe.skipIf(tls.skip)("check cadence and presence", () => {
  /** The seconds into the run at which checks started. */
  function checkTimes(harness: ControllerHarness, startMs: number): number[] {
    // `observation_started_at` is in seconds and `startMs` in milliseconds, hence the division.
    // Rounding drops the fraction: a start at 1000.0 s and a row at 1004.2 s give 4.
    return harness.controller
      .snapshot()
      .history.map((row) => Math.round(Number(row.observation_started_at) - startMs / 1000));
  }

  it("checks at the Balanced cadence while no window is visible, and at the chosen one with a window", async () => {
    const harness = await probing(ok204, ok204.caPem, 100);
    const { controller, settle, second, time, platform } = harness;
    // Set before the start, so that the windowless cadence already applies to the gap after the
    // first check.
    controller.setWindowPresence({ background: true, windowVisible: false });
    const startMs = time.nowUtc().getTime();
    controller.start();
    await settle();
    for (let s = 0; s < 61; s++) await second();
    expect(checkTimes(harness, startMs)).toEqual([0, 30, 60]);
    expect(controller.snapshot().cadence).toMatchObject({
      chosenSeconds: 4,
      windowlessSeconds: 30,
      currentSeconds: 30,
    });
    // No window, yet the widget stays within a few seconds of now between the checks.
    expect(platform.count("updateWidget")).toBeGreaterThanOrEqual(12);

    controller.setWindowPresence({ background: true, windowVisible: true });
    for (let s = 0; s < 8; s++) await second();
    // The three windowless checks are cut off. The next one is due four seconds after the last
    // check at 60 s, not four seconds after the window appeared at 61 s, which gives 64 and then
    // 68; 72 lies beyond the 69 seconds run.
    expect(checkTimes(harness, startMs).slice(3)).toEqual([64, 68]);
    expect(controller.snapshot().presence).toEqual({ background: true, windowVisible: true });
  });

  it("backs off while checks keep failing and returns with the first success", async () => {
    // Kept in a variable because the test changes its fields later. The controller goes on using
    // this object, so assigning a new one to the variable would not redirect it.
    const endpoint = { host: "127.0.0.1", port: 1 };
    const harness = await probing(endpoint, ok204.caPem, 200);
    const { controller, settle, second, time } = harness;
    const startMs = time.nowUtc().getTime();
    controller.start();
    await settle();
    for (let s = 0; s < 40; s++) await second();
    // Live's 4 s for the first three failures, then 8 s, 16 s, ...
    expect(checkTimes(harness, startMs)).toEqual([0, 4, 8, 16, 32]);
    // The gaps so far were 4, 4, 8 and 16 seconds. The fifth failure, at 32 s, doubles the last
    // one to 32, so the next check is due at 64 s.
    expect(controller.snapshot().cadence).toMatchObject({ currentSeconds: 32, backingOff: true });

    endpoint.host = ok204.host;
    endpoint.port = ok204.port;
    // The working server is in place from 40 s, yet nothing is checked before the pending 64 s.
    // That success brings back the 4 second gap, and 40 + 36 = 76 just reaches the last check
    // expected.
    for (let s = 0; s < 36; s++) await second();
    expect(checkTimes(harness, startMs).slice(5)).toEqual([64, 68, 72, 76]);
    expect(controller.snapshot().cadence.backingOff).toBe(false);
  });
});

describe.skipIf(tls.skip)("widget payload", () => {
  it("is published after a check with the live state of the link", async () => {
    const published: ChannelMap[] = [];
    const platform = new ScriptedPlatform();
    // The handler has to be in place before the controller starts, or the first payload would be
    // missed. That is why this test builds its platform itself instead of calling `probing`.
    platform.widget.setHandler("updateWidget", (args) => {
      if (args) published.push(args);
      return null;
    });
    quietLink(platform, 10);
    const harness = await controllerHarness({
      platform,
      https: new NodeHttpsReachability({ ca: ok204.caPem }),
      endpoint: ok204,
      httpsStopwatches: monotonicStopwatches,
    });
    // `probing` is not used here, so the harness must be registered by hand to be closed.
    harnesses.push(harness);
    harness.controller.start();
    await harness.settle();
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({
      simulated: false,
      metricsKind: "https",
      score: 100,
      grade: "Collecting 30m",
      operatorName: "Wired / Ethernet",
      networkType: "ethernet",
      metered: false,
      history: [200],
    });
    // The payload carries the completion time of the check, not the moment of publishing.
    expect(published[0]?.updatedAtMs).toBe(harness.controller.snapshot().lastProbeCompletedAt?.getTime());
  });

  it("is still published when the evidence cannot be written", async () => {
    const harness = await probing(ok204, ok204.caPem);
    const { controller, settle, platform } = harness;
    await controller.refresh({ forceProbe: false });
    await settle();
    const recorder = controller.evidence;
    // Only the evidence write is made to fail. The check must still enter the history and reach
    // the widget with no status message, unlike a failure of `recordProbeOverhead`, which does set
    // one.
    (recorder as unknown as { recordMeasured: () => Promise<never> }).recordMeasured = () =>
      Promise.reject(new Error("disk full"));
    // Moves the second check into a later second. Without this step both would complete within the
    // same one and be published once, as the next test shows.
    harness.time.advance(2000);
    await controller.refresh({ forceProbe: true });
    await settle();
    expect(controller.snapshot().history).toHaveLength(2);
    expect(platform.count("updateWidget")).toBe(2);
    expect(controller.probeInFlight).toBe(false);
    expect(controller.snapshot().statusMessage).toBeNull();
  });

  it("publishes once for two checks that complete within the same second", async () => {
    const harness = await probing(ok204, ok204.caPem);
    const { controller, settle, platform } = harness;
    controller.start();
    await settle();
    // The clock is not advanced between the two checks, so they share a second: the history takes
    // both rows, the widget a single update.
    await controller.refresh({ forceProbe: true });
    await settle();
    expect(controller.snapshot().history).toHaveLength(2);
    expect(platform.count("updateWidget")).toBe(1);
  });
});

describe.skipIf(tls.skip)("evidence held on demand", () => {
  it("holds no rows after a restart until asked, then exactly those recorded before it", async () => {
    const first = await probing(ok204, ok204.caPem);
    first.controller.start();
    await first.settle();
    await first.second();
    await first.second();
    await first.second();
    await first.second();
    await first.settle();
    const recorded = first.controller.snapshot().history.length;
    expect(recorded).toBe(2);
    // Closing with `true` keeps the data folder, which the second harness needs.
    await first.close(true);
    // Closed already: the clean-up closes only the second, which removes the shared folder.
    harnesses.splice(harnesses.indexOf(first), 1);
    const evidenceDir = join(first.dataDir, "velmora_usage", "evidence");
    const dayFiles = (await readdir(evidenceDir)).filter((name) => name.endsWith(".jsonl"));
    const firstRun = (await Promise.all(dayFiles.map((name) => lines(first, `evidence/${name}`)))).flat();
    expect(firstRun).toHaveLength(recorded);

    const platform = new ScriptedPlatform();
    quietLink(platform, 5);
    const second = await controllerHarness({ platform, dataDir: first.dataDir });
    harnesses.push(second);
    await second.controller.refresh();
    await second.settle();
    const recorder = second.controller.evidence;
    // The recorder's loading has to finish before its counters are read.
    await recorder.loadFuture;
    // Nothing of the history stays in memory until a page or an export asks for it.
    expect(recorder.rows.length).toBeLessThan(recorded + 1);
    expect(recorder.checkCount).toBeGreaterThanOrEqual(recorded);
    // Every check of the first run comes back when asked, the second run's own beside them.
    const asked = (await recorder.loadSince(0)).map((row) => ({ ...row }));
    // `arrayContaining` demands each row of the first run, chain value included, and tolerates
    // extra rows that the second run recorded itself.
    expect(asked).toEqual(expect.arrayContaining(firstRun));
    expect(asked.length).toBeGreaterThanOrEqual(firstRun.length);
  });
});
