/*
 * Checks NodeHttpsReachability over real sockets: first against one shared local HTTPS server,
 * then against servers on other addresses, and last against endpoints where no TLS connection
 * comes about. The first two suites are skipped when the openssl gate says so, while the third
 * needs no certificate and runs regardless. In the first suite the server's counters and the list
 * of closed sockets only grow, so tests note a value beforehand and compare against it. After each
 * of its tests that suite waits until the server has no open connection, which keeps one test's
 * sockets out of the next one's counts.
 */
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type HttpsTestServer, startHttpsTestServer } from "../../../test/support/https_test_server.ts";
import { suiteGate } from "../../../test/support/system_tools.ts";
import type { HttpsCheckRequest } from "../ports.ts";
import { NodeHttpsReachability } from "./node_https_reachability.ts";

/**
 * Five seconds for every limit, so that when a test lowers one of them, only that one can
 * plausibly run out.
 */
const GENEROUS = { connectTimeoutMs: 5000, openTimeoutMs: 5000, responseTimeoutMs: 5000 };

/**
 * The overrides are spread last and so win over the defaults. Any object with a host and a port
 * will do, which lets the failure tests pass a bare address instead of a test server.
 */
function checkOf(server: { host: string; port: number }, path: string, limits = {}): HttpsCheckRequest {
  return { host: server.host, port: server.port, path, ...GENEROUS, ...limits };
}

/**
 * Turns an expected failure into a value, so a test can look at both message and code. The final
 * throw stands outside the try; inside it, the catch would return it as if it were the check's own
 * error.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`rejected with a non-Error: ${String(error)}`);
  }
  throw new Error("expected the check to fail, but it succeeded");
}

/**
 * Gives no time if the run rejects, so callers expecting a failure wrap the promise in rejectionOf
 * first.
 */
async function timed<T>(run: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await run();
  return { value, ms: performance.now() - started };
}

/** A port on loopback where nothing listens: bound once, then released. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The close is awaited before returning, so the
  // listener is gone when the caller connects.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

const tls = suiteGate("NodeHttpsReachability against local HTTPS servers", { tools: ["openssl"] });

describe.skipIf(tls.skip)("NodeHttpsReachability against a local HTTPS server", () => {
  let server: HttpsTestServer;
  let reachability: NodeHttpsReachability;
  const socketsClosed: Array<{ bytesRead: number; bytesWritten: number }> = [];
  const unhandled: unknown[] = [];
  // Kept in a variable because process.off removes a listener only when given the same function.
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };

  beforeAll(async () => {
    // Registered before the server starts, so a rejection from any point of the suite is
    // collected.
    process.on("unhandledRejection", onUnhandled);
    server = await startHttpsTestServer();
    reachability = new NodeHttpsReachability({
      ca: server.caPem,
      onSocketClosed: (bytesRead, bytesWritten) => socketsClosed.push({ bytesRead, bytesWritten }),
    });
  });

  afterEach(async () => {
    // Every check, however it ended, must leave nothing open behind it.
    await vi.waitFor(async () => expect(await server.connectionCount()).toBe(0), { timeout: 2000 });
    // Give any stray rejection one turn of the loop to surface.
    await new Promise((resolve) => setImmediate(resolve));
    // The array is not emptied between tests, so one stray rejection also fails the tests that
    // follow; the first failing test is the one to look at.
    expect(unhandled).toEqual([]);
  });

  afterAll(async () => {
    // The optional call covers a setup that failed before the server was assigned.
    await server?.close();
    process.off("unhandledRejection", onUnhandled);
  });

  // Any complete answer resolves, a 404 included, and the result holds nothing but the status,
  // even for the 300,000 byte body.
  it.each([
    { path: "/generate_204", statusCode: 204 },
    { path: "/ok", statusCode: 200 },
    { path: "/bytes?n=300000", statusCode: 200 },
    { path: "/nowhere", statusCode: 404 },
  ])("reports $statusCode for $path", async ({ path, statusCode }) => {
    await expect(reachability.start(checkOf(server, path)).response).resolves.toEqual({ statusCode });
  });

  it("reports a redirect as it is and does not follow it", async () => {
    // The map has no entry for a path until it is requested, hence the zero. An unchanged count
    // afterwards shows that the redirect's target was not fetched.
    const before = server.requests.get("/generate_204") ?? 0;
    await expect(reachability.start(checkOf(server, "/portal")).response).resolves.toEqual({
      statusCode: 302,
    });
    expect(server.requests.get("/generate_204") ?? 0).toBe(before);
  });

  it("waits for a delayed answer that stays within the limits", async () => {
    const check = reachability.start(checkOf(server, "/generate_204?delay=250", { responseTimeoutMs: 2000 }));
    await expect(check.response).resolves.toEqual({ statusCode: 204 });
  });

  it("uses a new connection for every check", async () => {
    const before = server.closedConnections.length;
    // The checks run one after another, so a kept-alive connection would have been free for reuse;
    // three more closed connections show that none was. The server may notice a close slightly
    // after the client settles, so the count is polled.
    for (let i = 0; i < 3; i++) await reachability.start(checkOf(server, "/generate_204")).response;
    await vi.waitFor(() => expect(server.closedConnections.length).toBe(before + 3));
  });

  it("reports the wire bytes of its connection before the response settles", async () => {
    // The lengths taken here are the indexes at which this check's own entries will appear in the
    // two lists.
    const clientBefore = socketsClosed.length;
    const serverBefore = server.closedConnections.length;
    await reachability.start(checkOf(server, "/bytes?n=100000")).response;
    // Settled means counted: the listener already ran for this check's only connection.
    expect(socketsClosed.length).toBe(clientBefore + 1);
    await vi.waitFor(() => expect(server.closedConnections.length).toBe(serverBefore + 1));
    const client = socketsClosed[clientBefore];
    const seenByServer = server.closedConnections[serverBefore];
    if (client === undefined || seenByServer === undefined) throw new Error("no connection was counted");
    // TLS records, not plaintext: what one end read, the other wrote. Only the closing alerts that
    // cross in flight (a few dozen bytes each way) may go unread by the end that already hung up.
    const slack = 64;
    // If the server wrote 101,500 bytes, for example, the client must have read between 101,437
    // and 101,500 of them.
    expect(client.bytesRead).toBeLessThanOrEqual(seenByServer.bytesWritten);
    expect(client.bytesRead).toBeGreaterThan(seenByServer.bytesWritten - slack);
    // The same comparison in the other direction: the client wrote at least what the server read,
    // and less than 64 bytes more.
    expect(client.bytesWritten).toBeGreaterThanOrEqual(seenByServer.bytesRead);
    expect(client.bytesWritten).toBeLessThan(seenByServer.bytesRead + slack);
    // Handshake and record overhead on top of the 100 kB body: plaintext counts would stay below.
    expect(client.bytesRead).toBeGreaterThan(100_000 + 1000);
    expect(client.bytesWritten).toBeGreaterThan(200);
  });

  it("gives up on a server that accepts the request and never answers", async () => {
    const { value: error, ms } = await timed(() =>
      rejectionOf(reachability.start(checkOf(server, "/stall", { responseTimeoutMs: 300 })).response),
    );
    expect(error.message).toBe("response timeout");
    expect((error as NodeJS.ErrnoException).code).toBe("CHECK_RESPONSE_TIMEOUT");
    // Ten milliseconds under the limit, to allow for rounding between the timer and the clock that
    // measures it. The upper bound lies below the other limits of 5000 ms, so none of those can
    // have ended the check.
    expect(ms).toBeGreaterThanOrEqual(290);
    expect(ms).toBeLessThan(3000);
  });

  it("gives up on a body that trickles in without end", async () => {
    // Data keeps arriving here, so a timer restarted by each piece would not run out; the limit
    // has to cover the response as a whole.
    const check = reachability.start(checkOf(server, "/trickle", { responseTimeoutMs: 300 }));
    const { value: error, ms } = await timed(() => rejectionOf(check.response));
    expect(error.message).toBe("response timeout");
    expect(ms).toBeLessThan(3000);
  });

  it("fails on a body cut short by the server", async () => {
    // A status alone is not enough for success: the check fails when the body does not arrive
    // complete.
    const error = await rejectionOf(reachability.start(checkOf(server, "/truncated")).response);
    expect(error.message).toBe("response body cut short");
  });

  it("fails at once when aborted while waiting, and ignores further aborts", async () => {
    const stallsBefore = server.requests.get("/stall") ?? 0;
    const check = reachability.start(checkOf(server, "/stall", { responseTimeoutMs: 10_000 }));
    // Waiting until the server has counted the request makes sure the abort hits a check that is
    // waiting for its answer, not one still connecting.
    await vi.waitFor(() => expect(server.requests.get("/stall") ?? 0).toBe(stallsBefore + 1));
    const { value: error, ms } = await timed(() => {
      // Both aborts come before anything handles the promise. The second must neither throw nor
      // change the error, and the 10 second limit is too far off to be the cause.
      check.abort();
      check.abort();
      return rejectionOf(check.response);
    });
    expect(error.message).toBe("aborted");
    expect((error as NodeJS.ErrnoException).code).toBe("CHECK_ABORTED");
    expect(ms).toBeLessThan(200);
  });

  it("keeps a finished check's result when aborted afterwards", async () => {
    const check = reachability.start(checkOf(server, "/generate_204"));
    // The result is settled before the abort, and awaiting the same promise again must still give
    // it.
    await check.response;
    check.abort();
    await expect(check.response).resolves.toEqual({ statusCode: 204 });
  });

  it("leaves no unhandled rejection when aborted and never awaited", async () => {
    // Nobody reads this check's response, so its rejection has no handler here; the check after
    // each test would find it among the unhandled ones. The second check gets its handler only
    // after the abort.
    reachability.start(checkOf(server, "/stall")).abort();
    const check = reachability.start(checkOf(server, "/stall"));
    check.abort();
    await expect(check.response).rejects.toThrow("aborted");
  });

  it("refuses a certificate from a CA it was not given", async () => {
    // Built without a CA, so the chain of the test server's certificate leads to no trusted root.
    // The pattern is broad because the wording depends on how the chain fails.
    const untrusting = new NodeHttpsReachability();
    const error = await rejectionOf(untrusting.start(checkOf(server, "/generate_204")).response);
    expect(error.message).toMatch(/UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED|certificate/i);
  });

  it("rejects malformed requests without sending anything", async () => {
    const before = server.requests.get("/generate_204") ?? 0;
    // In turn: a path without its leading slash, port zero, an empty host, a limit that is not a
    // number, and a path whose line breaks would add a header. NaN needs a case of its own because
    // every ordering comparison with it is false, so a plain range check can let it through.
    for (const bad of [
      checkOf(server, "generate_204"),
      { ...checkOf(server, "/generate_204"), port: 0 },
      { ...checkOf(server, "/generate_204"), host: "" },
      { ...checkOf(server, "/generate_204"), responseTimeoutMs: Number.NaN },
      checkOf(server, "/generate_204 HTTP/1.1\r\nX-Injected: 1\r\n"),
    ]) {
      // The failure has to arrive through the response promise: if start itself threw, the test
      // would fail before the expectation was set up.
      await expect(reachability.start(bad).response).rejects.toThrow(/invalid check request|unescaped/i);
    }
    // The server's count is unchanged, so none of the malformed requests reached it under this
    // path.
    expect(server.requests.get("/generate_204") ?? 0).toBe(before);
  });
});

describe.skipIf(tls.skip)("NodeHttpsReachability host forms", () => {
  // Each test in this suite starts its own server and adds it here at once, so it is closed at the
  // end even if the test fails.
  const servers: HttpsTestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
  });

  // Covers an IPv6 literal, and a name that has to be resolved before connecting.
  it.each([
    { listen: "::1", host: "::1" },
    { listen: "127.0.0.1", host: "localhost" },
  ])("reaches a server at $host", async ({ listen, host }) => {
    const server = await startHttpsTestServer({ host: listen });
    servers.push(server);
    const reachability = new NodeHttpsReachability({ ca: server.caPem });
    // The host is set after the spread, so the request carries the tested form and not necessarily
    // the address the server listens on.
    const check = reachability.start({ ...checkOf(server, "/generate_204"), host });
    await expect(check.response).resolves.toEqual({ statusCode: 204 });
  });

  it("checks an address literal against the certificate's addresses", async () => {
    // 127.0.0.2 is loopback too, but the certificate does not name it.
    const server = await startHttpsTestServer({ host: "127.0.0.2" });
    servers.push(server);
    const reachability = new NodeHttpsReachability({ ca: server.caPem });
    const error = await rejectionOf(reachability.start(checkOf(server, "/generate_204")).response);
    // The CA is known here, so the chain verifies and only the comparison of the address with the
    // certificate can fail.
    expect(error.message).toMatch(/ERR_TLS_CERT_ALTNAME_INVALID/);
  });

  it("accepts that address once the certificate names it", async () => {
    // The same address as in the test before, with the certificate's names as the only difference,
    // so those names decide the outcome.
    const server = await startHttpsTestServer({ host: "127.0.0.2", extraNames: ["127.0.0.2"] });
    servers.push(server);
    const reachability = new NodeHttpsReachability({ ca: server.caPem });
    await expect(reachability.start(checkOf(server, "/generate_204")).response).resolves.toEqual({
      statusCode: 204,
    });
  });
});

describe("NodeHttpsReachability connection failures", () => {
  // Accepts TCP and then says nothing, so the TLS handshake never completes.
  let silent: net.Server;
  // Holds the sockets still open, both to tear them down at the end and to see that the client has
  // hung up.
  const silentSockets = new Set<net.Socket>();
  let silentPort = 0;

  beforeAll(async () => {
    silent = net.createServer((socket) => {
      silentSockets.add(socket);
      // An error event without a listener is thrown, so a client that resets the connection would
      // otherwise bring down the test process.
      socket.on("error", () => {});
      // Read (and drop) the ClientHello so the peer's close is noticed.
      socket.resume();
      socket.once("close", () => silentSockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentPort = (silent.address() as net.AddressInfo).port;
  });

  afterAll(async () => {
    // The server's close callback waits for the connections to end, so the remaining ones are
    // destroyed first.
    for (const socket of silentSockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it("reports a refused connection", async () => {
    const closed: number[] = [];
    const reachability = new NodeHttpsReachability({ onSocketClosed: (read) => closed.push(read) });
    const port = await closedPort();
    const error = await rejectionOf(reachability.start(checkOf({ host: "127.0.0.1", port }, "/")).response);
    expect(error.message).toMatch(/ECONNREFUSED/);
    // The listener runs exactly once even though no connection was made, and reports zero bytes
    // read.
    expect(closed).toEqual([0]);
  });

  it("reports a name that does not resolve", async () => {
    const reachability = new NodeHttpsReachability();
    // The .invalid ending is reserved and does not resolve. EAI_AGAIN is accepted below for
    // machines whose resolver cannot be reached.
    const check = reachability.start(checkOf({ host: "velmora-check.invalid", port: 443 }, "/generate_204"));
    const error = await rejectionOf(check.response);
    expect(error.message).toMatch(/ENOTFOUND|EAI_AGAIN/);
  });

  // Each row lowers one limit to 300 ms and leaves the other at 5000, so the message tells which
  // of the two ran out.
  it.each([
    { limits: { connectTimeoutMs: 300 }, message: "connect timeout" },
    { limits: { openTimeoutMs: 300 }, message: "open timeout" },
  ])("stops a handshake that never completes with $message", async ({ limits, message }) => {
    const reachability = new NodeHttpsReachability();
    const check = reachability.start(checkOf({ host: "127.0.0.1", port: silentPort }, "/", limits));
    const { value: error, ms } = await timed(() => rejectionOf(check.response));
    expect(error.message).toBe(message);
    // TCP was up, so the time ran out in the TLS handshake, and the code says so.
    expect((error as NodeJS.ErrnoException).code).toBe("CHECK_TLS_TIMEOUT");
    expect(ms).toBeLessThan(3000);
    // This server does not hang up by itself, so the set empties only if the client closes its
    // socket after the timeout.
    await vi.waitFor(() => expect(silentSockets.size).toBe(0), { timeout: 2000 });
  });
});
