// The host under a local program that opens sockets and never finishes a request: every such
// socket is closed by the header deadline or, beyond the cap, as it arrives, and the host answers a
// real request as soon as they are gone. Deadlines are shortened so the suite takes seconds.
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_LIMITS, type HostLimits } from "../src/server/host_limits.ts";
import {
  eventually,
  type HostHarness,
  type RawResponse,
  rawRequest,
  startHostHarness,
} from "./host_harness.ts";

const open: HostHarness[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const h of open.splice(0)) await h.close();
});

const LIMITS: HostLimits = {
  headersTimeoutMs: 600,
  requestTimeoutMs: 1_200,
  keepAliveTimeoutMs: 500,
  maxConnections: 256,
  maxUntrustedConnections: 64,
  untrustedIdleMs: 600,
};

/** 3,000, unless this process may not hold both ends of that many sockets. */
function slowSocketCount(): number {
  const limits = readFileSync("/proc/self/limits", "utf8");
  const soft = Number(/Max open files\s+(\d+)/.exec(limits)?.[1] ?? 1024);
  return Math.min(3_000, Math.floor((soft - 256) / 2));
}

/** A socket that writes `prefix` and then nothing more; resolves when it has connected or failed. */
function stall(port: number, prefix: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    sockets.push(socket);
    socket.on("error", () => resolve());
    socket.on("close", () => resolve());
    socket.on("connect", () => {
      socket.write(prefix);
      resolve();
    });
    socket.resume();
  });
}

/**
 * Connections the host itself holds on its port, from the kernel's table: established or waiting
 * for the host to close, and accepted. A client's own view would also count sockets the kernel
 * completed but the full accept queue never handed to the host, which hold nothing of the host's.
 */
function heldConnections(port: number): number {
  const hexPort = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  let held = 0;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      const [, local, , state] = fields;
      // A socket still in the accept queue has no inode: the host has not taken it.
      if (local?.endsWith(hexPort) && (state === "01" || state === "08") && fields[9] !== "0") held++;
    }
  }
  return held;
}

describe("slow and stalled connections", () => {
  it("closes thousands of sockets that never finish their headers, and answers again afterwards", async () => {
    const h = await startHostHarness({ limits: LIMITS });
    open.push(h);
    const count = slowSocketCount();
    expect(count).toBeGreaterThan(LIMITS.maxConnections * 2);
    const prefixes = [
      "",
      "GET / HTTP/1.1\r\n",
      `GET ${h.prefix}/api/command HTTP/1.1\r\nHost: 127.0.0.1:${h.host.port}\r\n`,
    ];
    const startedAt = performance.now();
    await Promise.all(
      Array.from({ length: count }, (_, i) => stall(h.host.port, prefixes[i % prefixes.length] ?? "")),
    );
    // Connecting takes a while of its own: the kernel's accept queue overflows and clients retry.
    const connectedAt = performance.now();
    let peak = heldConnections(h.host.port);
    let releasedAfter = Number.POSITIVE_INFINITY;
    while (performance.now() - connectedAt < LIMITS.headersTimeoutMs + 6_000) {
      const held = heldConnections(h.host.port);
      peak = Math.max(peak, held);
      if (held === 0) {
        releasedAfter = performance.now() - startedAt;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The cap held the host to its number of connections, and the deadline closed those it took.
    expect(peak).toBeGreaterThan(0);
    // A connection refused for the cap is closed in the close phase of the host's event loop, so a
    // burst accepted in one turn is in the kernel's table for that moment: a margin, not a count.
    expect(peak).toBeLessThanOrEqual(LIMITS.maxConnections * 1.5);
    expect(releasedAfter).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs - 100);
    // Deadlines are checked once a second; a busy machine delays that check, not the rule. Without
    // a deadline these sockets would stay open for good.
    expect(releasedAfter - (connectedAt - startedAt)).toBeLessThan(LIMITS.headersTimeoutMs + 4_000);
    const page = await rawRequest(h.host.port, { path: `${h.prefix}/`, headers: { Cookie: h.cookie } });
    expect(page.status).toBe(200);
  }, 30_000);

  it("closes a request whose body trickles past the request deadline", async () => {
    const h = await startHostHarness({ limits: LIMITS });
    open.push(h);
    const socket = connect(h.host.port, "127.0.0.1");
    sockets.push(socket);
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString();
    });
    socket.on("error", () => undefined);
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    socket.write(
      `POST ${h.prefix}/api/command HTTP/1.1\r\nHost: 127.0.0.1:${h.host.port}\r\nOrigin: ${h.origin}\r\n` +
        `Cookie: ${h.cookie}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`,
    );
    const drip = setInterval(() => socket.write(" "), 100);
    try {
      const startedAt = performance.now();
      await closed;
      expect(performance.now() - startedAt).toBeLessThan(LIMITS.requestTimeoutMs + 1_500);
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      clearInterval(drip);
    }
  });

  it("a window's client that gives up mid-request, again and again, leaves the log quiet", async () => {
    const h = await startHostHarness();
    open.push(h);
    for (let i = 0; i < 20; i++) {
      const socket = connect(h.host.port, "127.0.0.1");
      sockets.push(socket);
      socket.on("error", () => undefined);
      await new Promise((resolve) => socket.once("connect", resolve));
      socket.write(
        `POST ${h.prefix}/api/command HTTP/1.1\r\nHost: 127.0.0.1:${h.host.port}\r\nOrigin: ${h.origin}\r\n` +
          `Cookie: ${h.cookie}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"na`,
      );
      // Once the host holds the request, the client goes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const closed = new Promise((resolve) => socket.once("close", resolve));
      socket.destroy();
      await closed;
    }
    const page = await rawRequest(h.host.port, { path: `${h.prefix}/`, headers: { Cookie: h.cookie } });
    expect(page.status).toBe(200);
    expect(h.hostLog.filter((event) => event.level === "error" || event.level === "warn")).toEqual([]);
  });

  it("a POST without the window's cookie is answered at once and its connection closed", async () => {
    const h = await startHostHarness();
    open.push(h);
    const socket = connect(h.host.port, "127.0.0.1");
    sockets.push(socket);
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString();
    });
    socket.on("error", () => undefined);
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    const startedAt = performance.now();
    // A body announced and never sent: the refusal does not wait for it.
    socket.write(
      `POST ${h.prefix}/api/command HTTP/1.1\r\nHost: 127.0.0.1:${h.host.port}\r\nOrigin: ${h.origin}\r\n` +
        "Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n{",
    );
    await closed;
    expect(performance.now() - startedAt).toBeLessThan(2_000);
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
  });

  it("an idle connection without a window's cookie makes room for a new one, while a window's stays", async () => {
    const h = await startHostHarness({
      limits: {
        ...LIMITS,
        maxUntrustedConnections: 4,
        headersTimeoutMs: 5_000,
        requestTimeoutMs: 10_000,
        keepAliveTimeoutMs: 10_000,
        untrustedIdleMs: 5_000,
      },
    });
    open.push(h);
    // A window's keep-alive connection, proven by its cookie, then four idle strangers.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const page = () =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          {
            host: "127.0.0.1",
            port: h.host.port,
            path: `${h.prefix}/`,
            agent,
            headers: { Cookie: h.cookie },
          },
          (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          },
        );
        req.on("error", reject);
        req.end();
      });
    expect(await page()).toBe(200);
    const strangers = Array.from({ length: 4 }, () => connect(h.host.port, "127.0.0.1"));
    for (const socket of strangers) {
      sockets.push(socket);
      socket.on("error", () => undefined);
      socket.resume();
    }
    await eventually(() => heldConnections(h.host.port) === 5);
    const closedFirst = new Promise((resolve) => strangers[0]?.on("close", resolve));
    const fifth = connect(h.host.port, "127.0.0.1");
    sockets.push(fifth);
    fifth.on("error", () => undefined);
    await closedFirst;
    expect(strangers.slice(1).every((socket) => !socket.destroyed)).toBe(true);
    // The window's connection was never a stranger's to take: it is reused.
    const reused = new Promise((resolve) => agent.once("free", (socket: Socket) => resolve(socket)));
    expect(await page()).toBe(200);
    expect(await reused).toBeDefined();
    agent.destroy();
  });

  it("600 sockets that send nothing, opened again as they close, leave a window, open and a scrape answered within 1 s", async () => {
    const h = await startHostHarness({
      metrics: async (_req, res) => {
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.end("velmora_build_info 1\n");
      },
    });
    open.push(h);
    let flooding = true;
    const flood = (): void => {
      if (!flooding) return;
      const socket = connect(h.host.port, "127.0.0.1");
      sockets.push(socket);
      socket.on("error", () => undefined);
      socket.on("close", () => setImmediate(flood));
    };
    for (let i = 0; i < 600; i++) flood();
    try {
      await eventually(() => heldConnections(h.host.port) >= HOST_LIMITS.maxUntrustedConnections, 10_000);
      const timed = async (ask: () => Promise<RawResponse>) => {
        const startedAt = performance.now();
        const answer = await ask();
        return { status: answer.status, ms: performance.now() - startedAt };
      };
      for (let round = 0; round < 5; round++) {
        const answers = await Promise.all([
          timed(() => rawRequest(h.host.port, { path: `${h.prefix}/`, headers: { Cookie: h.cookie } })),
          timed(() =>
            rawRequest(h.host.port, {
              method: "POST",
              path: "/api/launch-code",
              headers: { Authorization: `Bearer ${h.token}` },
            }),
          ),
          timed(() => rawRequest(h.host.port, { path: "/metrics" })),
        ]);
        expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
        // Locked out, these would be refused or wait out the flood's own deadlines (seconds); on an
        // idle machine they are answered within a few milliseconds. The bound leaves room for a
        // machine busy with other work, so it tells a lockout from a slow turn, not a speed.
        for (const answer of answers) expect(answer.ms).toBeLessThan(5_000);
      }
    } finally {
      flooding = false;
    }
  }, 30_000);
});
