import { Resolver } from "node:dns";
import { connect, isIP } from "node:net";
import { join } from "node:path";
import type { Logger } from "../../base/logger.ts";
import type { AppTrafficMeter } from "../node/app_traffic_meter.ts";
import type { ChannelMap } from "../ports.ts";
import { PATH_PROBE_REPLY } from "../replies.ts";
import { readKernelFile } from "./kernel_files.ts";
import type { DefaultRoute } from "./routing_table.ts";
import { runTool } from "./run_tool.ts";

const PING_WAIT_S = 1;
const PING_COUNT = 2;
const TCP_TIMEOUT_MS = 1000;
const DNS_DEADLINE_MS = 2500;
/** A router answers or refuses here; either way the handshake times the round trip. */
const TCP_PORT = 53;
/** iputils' default echo: 56 bytes of data behind the 8-byte ICMP header. */
const ICMP_MESSAGE_BYTES = 64;

export interface PathProbeOptions {
  readonly proc: string;
  readonly defaultRoute: () => Promise<{ route: DefaultRoute | null; problem: string | null }>;
  readonly probeHost: () => string;
  readonly appTraffic: AppTrafficMeter;
  readonly logger: Logger;
}

/** Whether this process may open ICMP datagram ("ping") sockets in its network namespace. */
export async function pingSocketsAllowed(proc: string, gid: number, logger: Logger): Promise<boolean> {
  const range = await readKernelFile(join(proc, "sys", "net", "ipv4", "ping_group_range"), logger);
  if (range === null) return false;
  const [low, high] = range.trim().split(/\s+/).map(Number);
  return low !== undefined && high !== undefined && gid >= low && gid <= high;
}

/** The host part of "host", "host:port", "[v6]:port" or a bare IPv6 address. */
export function hostOf(endpoint: string): string {
  const text = endpoint.trim();
  if (text.startsWith("[")) return text.slice(1, text.indexOf("]") > 0 ? text.indexOf("]") : undefined);
  if (isIP(text) === 6) return text;
  const colon = text.lastIndexOf(":");
  return colon > 0 ? text.slice(0, colon) : text;
}

/** Bytes of a DNS query for `name` (header, question) and of an answer with `answers` A records. */
function dnsMessageBytes(name: string, answers: number): { query: number; response: number } {
  const labels = name.replace(/\.$/, "").split(".");
  const qname = labels.reduce((sum, label) => sum + label.length + 1, 0) + 1;
  const query = 12 + qname + 4;
  return { query, response: query + answers * 16 };
}

function scoped(route: DefaultRoute, gateway: string): string {
  return route.family === 6 && gateway.toLowerCase().startsWith("fe80") && !gateway.includes("%")
    ? `${gateway}%${route.interfaceName}`
    : gateway;
}

/** Milliseconds kept to the microsecond: finer digits are the timer's noise. */
function toMicroseconds(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

type GatewayTiming = { ms: number; method: "icmp" | "tcp" } | { reason: string };

/**
 * Two echoes, the faster one reported: the first may include resolving the gateway's hardware
 * address, which is not the path's round trip.
 */
async function pingGateway(target: string, family: 4 | 6, meter: AppTrafficMeter): Promise<number | string> {
  const args = [
    "-n",
    "-c",
    String(PING_COUNT),
    "-i",
    "0.2",
    "-W",
    String(PING_WAIT_S),
    ...(family === 6 ? ["-6"] : []),
    target,
  ];
  const result = await runTool("ping", args, { timeoutMs: (PING_WAIT_S + 2) * 1000 });
  if (result.outcome === "not_installed") return "ping_not_installed";
  const sent = /(\d+) packets transmitted, (\d+) received/.exec(result.stdout);
  meter.record(Number(sent?.[2] ?? 0) * ICMP_MESSAGE_BYTES, Number(sent?.[1] ?? 0) * ICMP_MESSAGE_BYTES);
  const times = [...result.stdout.matchAll(/time[=<]\s*([\d.]+)\s*ms/g)]
    .map((m) => Number(m[1]))
    .filter(Number.isFinite);
  if (times.length === 0) return "gateway_no_icmp_reply";
  return Math.min(...times);
}

function tcpHandshake(target: string, meter: AppTrafficMeter): Promise<number | string> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host: target, port: TCP_PORT });
    let done = false;
    const finish = (value: number | string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      meter.record(socket.bytesRead, socket.bytesWritten);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish("gateway_timeout"), TCP_TIMEOUT_MS);
    socket.once("connect", () => finish(performance.now() - started));
    socket.once("error", (error: NodeJS.ErrnoException) => {
      // A refusal is the gateway's own RST: it answered, and that answer timed the round trip.
      if (error.code === "ECONNREFUSED") finish(performance.now() - started);
      else finish("gateway_unreachable");
    });
  });
}

/**
 * Answers "probeNetworkPath": the time to the default gateway (ICMP echo when ping sockets are
 * allowed, else a TCP handshake) and the time of one uncached name lookup of the check host.
 */
export class PathProbe {
  private readonly _options: PathProbeOptions;

  constructor(options: PathProbeOptions) {
    this._options = options;
  }

  async probe(): Promise<ChannelMap> {
    const { route, problem } = await this._options.defaultRoute();
    const [gateway, dns] = await Promise.all([this._gateway(route, problem), this._dns()]);
    const reasons: string[] = [];
    if (!("ms" in gateway)) reasons.push(gateway.reason);
    if (typeof dns !== "number") reasons.push(dns);
    return PATH_PROBE_REPLY.encode({
      ...("ms" in gateway ? { gatewayMs: toMicroseconds(gateway.ms), gatewayMethod: gateway.method } : {}),
      dnsMs: typeof dns === "number" ? toMicroseconds(dns) : undefined,
      reason: reasons.length === 0 ? "ok" : reasons.join(","),
    });
  }

  private async _gateway(route: DefaultRoute | null, problem: string | null): Promise<GatewayTiming> {
    if (!route) return { reason: problem ?? "no_default_route" };
    if (!route.gateway) return { reason: "no_gateway_on_route" };
    const target = scoped(route, route.gateway);
    const gid = typeof process.getgid === "function" ? process.getgid() : -1;
    let icmpProblem: string | null = null;
    if (await pingSocketsAllowed(this._options.proc, gid, this._options.logger)) {
      const ping = await pingGateway(target, route.family, this._options.appTraffic);
      if (typeof ping === "number") return { ms: ping, method: "icmp" };
      icmpProblem = ping;
    }
    const tcp = await tcpHandshake(target, this._options.appTraffic);
    if (typeof tcp === "number") return { ms: tcp, method: "tcp" };
    return { reason: icmpProblem ? `${icmpProblem},${tcp}` : tcp };
  }

  private async _dns(): Promise<number | string> {
    const host = hostOf(this._options.probeHost());
    if (!host) return "dns_no_check_host";
    if (isIP(host) !== 0) return "dns_check_host_is_address";
    const resolver = new Resolver({ timeout: DNS_DEADLINE_MS, tries: 1 });
    const { query } = dnsMessageBytes(host, 0);
    return new Promise((resolve) => {
      const started = performance.now();
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        resolver.cancel();
        resolve("dns_timeout");
      }, DNS_DEADLINE_MS);
      this._options.appTraffic.record(0, query);
      resolver.resolve4(host, (error, addresses) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error) {
          const code = (error as NodeJS.ErrnoException).code;
          resolve(code === "ETIMEOUT" || code === "ECANCELLED" ? "dns_timeout" : "dns_failed");
          return;
        }
        this._options.appTraffic.record(dnsMessageBytes(host, addresses.length).response, 0);
        resolve(performance.now() - started);
      });
    });
  }
}
