/*
 * Runs the adapter's HTTPS reachability check over real connections to servers on this machine and
 * compares what it reports with what happened on the wire. The servers start once before the cases
 * and are shared, so their request and connection records grow from case to case. adapterFor
 * builds a new adapter for each call, tied to one endpoint and one trusted CA; the choice of that
 * pair decides whether a case ends in an answer, a failed handshake or silence. Outcomes carry a
 * fixed estimate, 608 bytes once a response came and 350 when none did, beside the bytes counted
 * on the socket.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { InProcessMethodChannel } from "../src/platform/channel.ts";
import { monotonicStopwatches } from "../src/platform/node/monotonic_stopwatch.ts";
import { NodeHttpsReachability } from "../src/platform/node/node_https_reachability.ts";
import { systemClock } from "../src/platform/node/system_clock.ts";
import type { ProbeEndpoint } from "../src/platform/ports.ts";
import { MethodChannelAdapter } from "../src/services/platform_adapter/platform_adapter.ts";
import { type LocalEndpoint, startAnsweringServer, startSilentServer } from "./fixtures/local_endpoints.ts";
import { type HttpsTestServer, startHttpsTestServer } from "./support/https_test_server.ts";
import { recordingLogger } from "./support/recording_logger.ts";
import { suiteGate } from "./support/system_tools.ts";

// The check always asks for /generate_204; each case points it at a server whose answer to that
// path is what the case needs.
let answers204: HttpsTestServer;
let answers200: LocalEndpoint;
let answers302: LocalEndpoint;
let silent: LocalEndpoint;

/**
 * The CA passed here decides which server certificates the check accepts. Clock and stopwatches
 * are the real ones, so the durations in the outcomes are time that actually passed.
 */
function adapterFor(endpoint: ProbeEndpoint, ca: string): MethodChannelAdapter {
  return new MethodChannelAdapter({
    radioChannel: new InProcessMethodChannel("radio"),
    widgetChannel: new InProcessMethodChannel("widget"),
    https: new NodeHttpsReachability({ ca }),
    probeEndpoint: () => endpoint,
    clock: systemClock,
    stopwatches: monotonicStopwatches,
    platform: "linux",
    logger: recordingLogger().logger,
  });
}

const tls = suiteGate("HTTPS reachability probe against local servers", { tools: ["openssl"] });

beforeAll(async () => {
  answers204 = await startHttpsTestServer();
  answers200 = await startAnsweringServer(200);
  answers302 = await startAnsweringServer(302);
  silent = await startSilentServer();
});

afterAll(async () => {
  await Promise.all([answers204.close(), answers200.close(), answers302.close(), silent.close()]);
});

describe.skipIf(tls.skip)("runHttpsReachabilityProbe against local servers", () => {
  it("reports a 204 as reachable with its time in fractional milliseconds", async () => {
    const outcome = await adapterFor(answers204, answers204.caPem).runHttpsReachabilityProbe();
    expect(outcome).toMatchObject({
      ok: true,
      estimatedBytes: 608,
      scope: "appProbeRequests",
      method: "https_reachability",
    });
    expect(outcome.ms).toBeGreaterThan(0);
    // A whole number would mean that the time had been rounded to milliseconds on its way into the
    // outcome.
    expect(Number.isInteger(outcome.ms)).toBe(false);
    // The count is shared by the cases that use this server, so only a lower bound holds whatever
    // ran before.
    expect(answers204.requests.get("/generate_204")).toBeGreaterThanOrEqual(1);
  });

  it("counts what its connection moved, handshake included, as the server saw it", async () => {
    // The length beforehand is also the index of the next entry. With 1 connection already
    // recorded, the case waits for length 2 and reads entry 1.
    const before = answers204.closedConnections.length;
    const outcome = await adapterFor(answers204, answers204.caPem).runHttpsReachabilityProbe();
    // The server notes the close on its own side, possibly after the client has its outcome, so
    // the entry has to be waited for.
    await vi.waitFor(() => expect(answers204.closedConnections.length).toBe(before + 1));
    const server = answers204.closedConnections[before];
    const measured = outcome.measuredBytes;
    if (server === undefined || measured === null) throw new Error("the check's bytes were not counted");
    // Only the closing alerts that cross in flight may go unread by the end that already hung up.
    expect(Math.abs(measured.rxBytes - server.bytesWritten)).toBeLessThan(64);
    // The two ends mirror each other: what the client sent is what the server read, and what it
    // received is what the server wrote.
    expect(Math.abs(measured.txBytes - server.bytesRead)).toBeLessThan(64);
    // A TLS exchange costs far more than the fixed estimate it replaces.
    expect(measured.rxBytes + measured.txBytes).toBeGreaterThan(outcome.estimatedBytes);
  });

  // The table holds functions because it is built before beforeAll has run; reading the variables
  // directly would capture undefined.
  it.each([
    ["200", () => answers200],
    ["302", () => answers302],
  ])("charges a %s answer as a response that is not reachable", async (status, server) => {
    // Trusting the server's own CA lets the handshake succeed, so the status alone makes the check
    // fail.
    const outcome = await adapterFor(server(), server().caPem).runHttpsReachabilityProbe();
    expect(outcome).toMatchObject({
      ok: false,
      ms: null,
      failure: { code: "http_status", detail: status },
      estimatedBytes: 608,
      scope: "appProbeRequests",
      method: "https_reachability",
    });
    expect(outcome.measuredBytes?.rxBytes).toBeGreaterThan(0);
    expect(outcome.measuredBytes?.txBytes).toBeGreaterThan(0);
  });

  it.each([
    ["a refused connection", () => ({ host: "127.0.0.1", port: 1 }), "connection_refused"],
    ["a name that does not resolve", () => ({ host: "no-such-host.invalid", port: 443 }), "dns_failed"],
    ["an untrusted certificate", () => ({ host: answers204.host, port: answers204.port }), "tls_untrusted"],
  ])(
    "charges %s as a failure before any response, at what its socket moved",
    async (_name, endpoint, code) => {
      const untrusted = _name === "an untrusted certificate";
      // For the untrusted case the check connects to the 204 server but trusts only the CA of the
      // 200 server, so the failure comes from the certificate and not from the connection.
      const ca = untrusted ? answers200.caPem : answers204.caPem;
      const outcome = await adapterFor(endpoint(), ca).runHttpsReachabilityProbe();
      expect(outcome).toMatchObject({
        ok: false,
        ms: null,
        failure: expect.objectContaining({ code }),
        estimatedBytes: 350,
        scope: "appProbeRequests",
        method: "https_reachability",
      });
      // A refused or unresolved connection carried nothing; a refused certificate, its handshake.
      const moved = (outcome.measuredBytes?.rxBytes ?? -1) + (outcome.measuredBytes?.txBytes ?? -1);
      if (untrusted) expect(moved).toBeGreaterThan(500);
      else expect(moved).toBe(0);
    },
  );

  it("gives up on a server that never answers after its time limit", async () => {
    const started = performance.now();
    const outcome = await adapterFor(silent, answers204.caPem).runHttpsReachabilityProbe();
    const waited = performance.now() - started;
    expect(outcome.estimatedBytes).toBe(350);
    expect(outcome.failure?.code).toBe("tls_timeout");
    // The lower bound shows that the check really waited and did not fail early. The test's own
    // limit is raised to 15 seconds so that the runner does not end it first.
    expect(waited).toBeGreaterThan(4500);
  }, 15_000);

  it("fails at once when cancelled, and cancelling with nothing running does nothing", async () => {
    const adapter = adapterFor(silent, answers204.caPem);
    // With no check running, this call must simply return without throwing.
    adapter.cancelActiveHttpProbe();
    const running = adapter.runHttpsReachabilityProbe();
    // The pause lets the check get under way, and timing starts only after it. The 500 ms bound
    // thus covers just the reaction to the cancel, far below the more than 4500 ms an uncancelled
    // check waits on this server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    adapter.cancelActiveHttpProbe();
    const outcome = await running;
    expect(performance.now() - started).toBeLessThan(500);
    // Its socket has not reported yet, so only the estimate can be charged.
    expect(outcome).toMatchObject({
      ok: false,
      estimatedBytes: 350,
      measuredBytes: null,
      failure: { code: "cancelled" },
    });
  });
});
