import { createServer as createHttpsServer } from "node:https";
import { createServer, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InProcessMethodChannel } from "../src/platform/channel.ts";
import { monotonicStopwatches } from "../src/platform/node/monotonic_stopwatch.ts";
import { NodeHttpsReachability } from "../src/platform/node/node_https_reachability.ts";
import { systemClock } from "../src/platform/node/system_clock.ts";
import type { ProbeEndpoint } from "../src/platform/ports.ts";
import { MethodChannelUsageAdapter } from "../src/services/platform_usage_adapter.ts";
import {
  type HttpsTestServer,
  makeTestCertificates,
  startHttpsTestServer,
} from "./fixtures/https_test_server.ts";

// The check always asks for /generate_204; each case points it at a server whose answer to that
// path is what the case needs.
interface Endpoint {
  readonly host: string;
  readonly port: number;
  readonly caPem: string;
  close(): Promise<void>;
}

let answers204: HttpsTestServer;
let answers200: Endpoint;
let answers302: Endpoint;
let silent: Server;
let silentPort = 0;
const silentSockets = new Set<Socket>();

/** A server whose /generate_204 answers with another status, as captive portals and proxies do. */
async function answering(status: 200 | 302): Promise<Endpoint> {
  const certificates = await makeTestCertificates();
  const server = createHttpsServer(
    { key: certificates.keyPem, cert: certificates.certPem },
    (_request, response) => {
      if (status === 302) response.writeHead(302, { location: "https://portal.example/login" }).end();
      else response.writeHead(200, { "content-type": "text/html" }).end("<html>sign in</html>");
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    host: "127.0.0.1",
    port: typeof address === "object" && address ? address.port : 0,
    caPem: certificates.caPem,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

function adapterFor(endpoint: ProbeEndpoint, ca: string): MethodChannelUsageAdapter {
  return new MethodChannelUsageAdapter({
    radioChannel: new InProcessMethodChannel("radio"),
    widgetChannel: new InProcessMethodChannel("widget"),
    https: new NodeHttpsReachability({ ca }),
    probeEndpoint: () => endpoint,
    clock: systemClock,
    stopwatches: monotonicStopwatches,
    platform: "linux",
  });
}

beforeAll(async () => {
  answers204 = await startHttpsTestServer();
  answers200 = await answering(200);
  answers302 = await answering(302);
  silent = createServer((socket) => {
    silentSockets.add(socket);
    socket.on("close", () => silentSockets.delete(socket));
  });
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  const address = silent.address();
  silentPort = typeof address === "object" && address ? address.port : 0;
});

afterAll(async () => {
  await Promise.all([answers204.close(), answers200.close(), answers302.close()]);
  for (const socket of silentSockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

describe("runHttpsReachabilityProbe against local servers", () => {
  it("reports a 204 as reachable with its time in fractional milliseconds", async () => {
    const outcome = await adapterFor(answers204, answers204.caPem).runHttpsReachabilityProbe();
    expect(outcome).toMatchObject({
      ok: true,
      estimatedBytes: 608,
      scope: "appProbeRequests",
      method: "https_reachability",
    });
    expect(outcome.ms).toBeGreaterThan(0);
    expect(Number.isInteger(outcome.ms)).toBe(false);
    expect(answers204.requests.get("/generate_204")).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ["200", () => answers200],
    ["302", () => answers302],
  ])("charges a %s answer as a response that is not reachable", async (_status, server) => {
    const outcome = await adapterFor(server(), server().caPem).runHttpsReachabilityProbe();
    expect(outcome).toEqual({
      ok: false,
      ms: null,
      estimatedBytes: 608,
      scope: "appProbeRequests",
      method: "https_reachability",
    });
  });

  it.each([
    ["a refused connection", () => ({ host: "127.0.0.1", port: 1 })],
    ["a name that does not resolve", () => ({ host: "no-such-host.invalid", port: 443 })],
    ["an untrusted certificate", () => ({ host: answers204.host, port: answers204.port })],
  ])("charges %s as a failure before any response", async (_name, endpoint) => {
    const ca = _name === "an untrusted certificate" ? answers200.caPem : answers204.caPem;
    const outcome = await adapterFor(endpoint(), ca).runHttpsReachabilityProbe();
    expect(outcome).toEqual({
      ok: false,
      ms: null,
      estimatedBytes: 350,
      scope: "appProbeRequests",
      method: "https_reachability",
    });
  });

  it("gives up on a server that never answers after its time limit", async () => {
    const started = performance.now();
    const outcome = await adapterFor(
      { host: "127.0.0.1", port: silentPort },
      answers204.caPem,
    ).runHttpsReachabilityProbe();
    const waited = performance.now() - started;
    expect(outcome.estimatedBytes).toBe(350);
    expect(waited).toBeGreaterThan(4500);
  }, 15_000);

  it("fails at once when cancelled, and cancelling with nothing running does nothing", async () => {
    const adapter = adapterFor({ host: "127.0.0.1", port: silentPort }, answers204.caPem);
    adapter.cancelActiveHttpProbe();
    const running = adapter.runHttpsReachabilityProbe();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    adapter.cancelActiveHttpProbe();
    const outcome = await running;
    expect(performance.now() - started).toBeLessThan(500);
    expect(outcome).toMatchObject({ ok: false, estimatedBytes: 350 });
  });
});
