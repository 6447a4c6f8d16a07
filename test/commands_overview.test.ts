/*
 * Exercises the overview commands against a controller with scripted telemetry and a real HTTPS
 * client that talks to a local test server. One server, with its own certificate authority, serves
 * the whole suite, while each test gets a fresh harness that is closed after it. Telemetry replies
 * are queued on the platform before the cycle that is to read them, so a test must fill the queue
 * first and then start, tick or refresh. The number of history entries tells how many checks have
 * run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { monotonicStopwatches } from "../src/platform/node/monotonic_stopwatch.ts";
import { NodeHttpsReachability } from "../src/platform/node/node_https_reachability.ts";
import { CommandArgumentError } from "../src/server/commands.ts";
import { overviewCommands, refreshWithCheck } from "../src/server/commands_overview.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { type HttpsTestServer, startHttpsTestServer } from "./support/https_test_server.ts";
import { ethernetReply, ScriptedPlatform } from "./support/scripted_platform.ts";
import { suiteGate } from "./support/system_tools.ts";

const tls = suiteGate("the on-demand check against a local HTTPS server", { tools: ["openssl"] });
let endpoint: HttpsTestServer;
beforeAll(async () => {
  endpoint = await startHttpsTestServer();
});
afterAll(() => endpoint.close());

const harnesses: ControllerHarness[] = [];
// splice(0) empties the list while handing its harnesses over, so none is closed twice.
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

/**
 * The client is given the test server's CA, without which its certificate would not verify.
 * Registering the harness here means a failing test still gets it closed.
 */
async function wiredHarness(platform = new ScriptedPlatform()): Promise<ControllerHarness> {
  const harness = await controllerHarness({
    platform,
    https: new NodeHttpsReachability({ ca: endpoint.caPem }),
    endpoint: { host: endpoint.host, port: endpoint.port },
    httpsStopwatches: monotonicStopwatches,
  });
  harnesses.push(harness);
  return harness;
}

describe.skipIf(tls.skip)("the on-demand check", () => {
  it("waits for a running one-second cycle instead of being dropped by it", async () => {
    const platform = new ScriptedPlatform();
    platform.telemetry.push(ethernetReply(1000, 100, 1000, { metered: false }));
    const harness = await wiredHarness(platform);
    const { controller, settle } = harness;
    controller.start();
    await settle();
    const checksBefore = controller.snapshot().history.length;
    // Starting runs one check by itself; later counts are measured against it.
    expect(checksBefore).toBe(1);

    // The next cycle hangs on its telemetry read, as a slow platform query does.
    let release: (reply: unknown) => void = () => undefined;
    // Replaces whatever is still queued with a reply that never arrives until released, followed
    // by an ordinary one for the on-demand check. The Promise constructor runs its function at
    // once, so `release` is already the real resolver when the tick comes.
    platform.telemetry.splice(
      0,
      platform.telemetry.length,
      new Promise((resolve) => {
        release = resolve;
      }),
      ethernetReply(2000, 200, 2000, { metered: false }),
    );
    harness.timers.tick();
    expect(controller.refreshing).toBe(true);

    // Not awaited yet: the command waits for the hanging cycle, which is released only by the
    // timer below, so awaiting here would deadlock.
    const started = refreshWithCheck(controller);
    setTimeout(() => release(ethernetReply(1500, 150, 1500, { metered: false })), 100);
    expect(await started).toEqual({ checking: true, reason: null });
    await settle();
    // Exactly one more entry: the requested check was neither dropped nor run twice.
    expect(controller.snapshot().history.length).toBe(checksBefore + 1);
  });

  it("says why no check runs while offline", async () => {
    const platform = new ScriptedPlatform();
    platform.telemetry.push({ network_type: "none", monotonic_ms: 1000 });
    const harness = await wiredHarness(platform);
    await harness.controller.refresh();
    expect(await refreshWithCheck(harness.controller)).toEqual({ checking: false, reason: "offline" });
  });

  it("refuses arguments it does not take", () => {
    // Arguments are refused in prepare, before a controller is involved. A name missing from the
    // table would make the expression undefined instead of throwing, and so fail as well.
    for (const name of ["checkNow", "refresh", "toggleRateUnit", "dismissUsageAlert"]) {
      expect(() => overviewCommands[name]?.prepare({ now: true })).toThrow(CommandArgumentError);
    }
  });

  it("toggles the stored rate unit and reports the new one", async () => {
    const harness = await wiredHarness();
    // Preparing yields a function that can be run repeatedly; the second run flips the value the
    // first one stored.
    const run = overviewCommands.toggleRateUnit?.prepare({});
    expect(await run?.(harness.controller)).toEqual({ megabytesPerSecond: true });
    expect(await run?.(harness.controller)).toEqual({ megabytesPerSecond: false });
  });
});
