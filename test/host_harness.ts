// A real instrument host on 127.0.0.1 over a controller on a scripted platform, and the raw HTTP and
// WebSocket clients the host suites talk to it with (raw, so a test can send any Host or Origin).

import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { HostLimits } from "../src/server/host_limits.ts";
import { loadOrCreateHostToken } from "../src/server/host_token.ts";
import {
  type InstrumentHost,
  type InstrumentHostOptions,
  listenInstrumentHost,
} from "../src/server/instrument_host.ts";
import { followView, type HeldView } from "../src/ui/pages/view_follower.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { type LoggedEvent, recordingLogger } from "./support/recording_logger.ts";
import { ethernetReply } from "./support/scripted_platform.ts";

export interface HostHarness {
  readonly harness: ControllerHarness;
  readonly host: InstrumentHost;
  readonly token: string;
  readonly uiDir: string;
  /** `velmora_session_PORT=SECRET`, as the browser sends it after opening the printed address. */
  readonly cookie: string;
  /** This run's window folder (`/w/<secret>`), where the cookie is sent and the API lives. */
  readonly prefix: string;
  readonly origin: string;
  /** What the host logged. */
  readonly hostLog: LoggedEvent[];
  close(): Promise<void>;
}

export async function startHostHarness(
  options: Partial<Omit<InstrumentHostOptions, "controller" | "token" | "logger">> & {
    port?: number;
    fallbackToFreePort?: boolean;
    limits?: HostLimits;
    harness?: ControllerHarness;
  } = {},
): Promise<HostHarness> {
  const harness = options.harness ?? (await controllerHarness());
  harness.platform.telemetry.push(ethernetReply(1000, 500, 1000));
  const token = await loadOrCreateHostToken(harness.dataDir);
  const uiDir = options.uiDir ?? (await mkdtemp(join(tmpdir(), "velmora-ui-")));
  const hostLog = recordingLogger();
  const host = await listenInstrumentHost({
    port: 0,
    ...options,
    uiDir,
    controller: harness.controller,
    token,
    logger: hostLog.logger,
  });
  host.open();
  const session = await openSession(host.port, token);
  return {
    harness,
    host,
    token,
    uiDir,
    cookie: session.cookie,
    prefix: session.prefix,
    origin: `http://127.0.0.1:${host.port}`,
    hostLog: hostLog.events,
    close: async () => {
      await host.close();
      await harness.close();
      if (options.uiDir === undefined) await rm(uiDir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

export function rawRequest(
  port: number,
  options: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: options.path ?? "/",
        headers: { Host: `127.0.0.1:${port}`, ...options.headers },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export interface WindowSessionOpened {
  /** `velmora_session_PORT=SECRET`, as the browser sends it. */
  readonly cookie: string;
  /** The window folder the redirect leads to (`/w/<secret>`), without the trailing slash. */
  readonly prefix: string;
}

/** Opens the printed address the way a browser does: the cookie it sets and the folder it leads to. */
export async function openSession(port: number, token: string): Promise<WindowSessionOpened> {
  const response = await rawRequest(port, { path: `/?token=${token}` });
  const cookie = String(response.headers["set-cookie"] ?? "").split(";")[0] ?? "";
  const location = String(response.headers.location ?? "");
  const prefix = /^(\/w\/[^/]+)\//.exec(location)?.[1] ?? "";
  if (response.status !== 303 || cookie === "" || prefix === "")
    throw new Error(`no session for the token: ${response.status} ${location}`);
  return { cookie, prefix };
}

/** POST /api/command from the host's own page, unless the test overrides a header. */
export function postCommand(
  h: HostHarness,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return rawRequest(h.host.port, {
    method: "POST",
    path: `${h.prefix}/api/command`,
    headers: { "Content-Type": "application/json", Cookie: h.cookie, Origin: h.origin, ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

export interface CommandReply {
  readonly status: number;
  readonly body: { ok: boolean; result?: Record<string, unknown>; error?: string };
}

/** Runs the command `name` (with `args` when given) and reads its JSON reply. */
export async function runCommand(h: HostHarness, name: string, args?: object): Promise<CommandReply> {
  const res = await postCommand(h, args === undefined ? { name } : { name, args });
  return { status: res.status, body: JSON.parse(res.body) as CommandReply["body"] };
}

/**
 * A window's socket with every message it received, in order. It follows the views as the page does:
 * a delta is recorded as the view it amounts to (`{type: "view", version, model, delta: true}`), and
 * one that does not follow on from the view held is answered with a resync, as the page answers it.
 */
export interface TestWindow {
  readonly socket: WebSocket;
  readonly messages: Array<Record<string, unknown>>;
  /** The messages exactly as they came. */
  readonly raw: Array<Record<string, unknown>>;
  send(message: unknown): void;
  /** Resolves with the first message (from `from` on) that matches. */
  next(
    match: (message: Record<string, unknown>) => boolean,
    from?: number,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

export function connectWindow(
  port: number,
  prefix: string,
  headers: Record<string, string>,
): Promise<TestWindow> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${prefix}/api/ws`, { headers });
    const messages: Array<Record<string, unknown>> = [];
    const raw: Array<Record<string, unknown>> = [];
    let held: HeldView | null = null;
    let resyncing = false;
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      raw.push(message);
      if (message.type !== "view" && message.type !== "delta") {
        messages.push(message);
        return;
      }
      const step = followView(held, message);
      if (step.kind === "resync") {
        if (!resyncing) socket.send(JSON.stringify({ type: "resync" }));
        resyncing = true;
        held = null;
        return;
      }
      held = step.held;
      resyncing = false;
      messages.push({
        type: "view",
        version: held.version,
        model: held.view,
        ...(message.type === "delta" ? { delta: true } : {}),
      });
    });
    socket.once("unexpected-response", (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    socket.once("error", reject);
    socket.once("open", () =>
      resolve({
        socket,
        messages,
        raw,
        send: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
        next: async (match, from = 0, timeoutMs = 3000) => {
          const until = Date.now() + timeoutMs;
          for (;;) {
            const found = messages.slice(from).find(match);
            if (found) return found;
            if (Date.now() > until) throw new Error(`no matching message; got ${JSON.stringify(messages)}`);
            await new Promise((r) => setTimeout(r, 5));
          }
        },
        close: () =>
          new Promise<void>((done) => {
            if (socket.readyState === WebSocket.CLOSED) return done();
            socket.once("close", () => done());
            socket.close();
          }),
      }),
    );
  });
}

/** Waits until `condition` holds, polling; throws after `timeoutMs`. */
export async function eventually(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error("condition not reached in time");
    await new Promise((r) => setTimeout(r, 5));
  }
}
