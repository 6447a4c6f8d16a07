// Two interfaces in one run of the real host: a download over each, and `velmora usage -i NAME`
// gives what that interface's own kernel counters moved, while the whole-device figure is their sum.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ClientProcess, spawnVelmora, startArgs } from "./netns/client_process.ts";
import { NetnsBench, netnsSuiteGate, run } from "./support/netns_bench.ts";

const gate = netnsSuiteGate("Per-interface usage netns suite", ["curl"]);
const STORE = "velmora_usage";

let bench: NetnsBench;
let dataDir: string;
let second: { client: string; gateway: string };

async function must(command: string, args: string[]): Promise<string> {
  const result = await run(command, args);
  if (result.code !== 0) throw new Error(`${command} ${args.join(" ")}: ${result.stderr}`);
  return result.stdout;
}

/** rx + tx of one interface in the client namespace, from its own kernel counters. */
async function kernelBytes(name: string): Promise<number> {
  const read = async (which: string) =>
    Number(
      (
        await must("ip", ["netns", "exec", bench.client, "cat", `/sys/class/net/${name}/statistics/${which}`])
      ).trim(),
    );
  return (await read("rx_bytes")) + (await read("tx_bytes"));
}

async function waitFor(what: string, host: ClientProcess, test: () => Promise<boolean>, ms = 20_000) {
  const until = Date.now() + ms;
  while (!(await test())) {
    if (host.child.exitCode !== null) throw new Error(`the host ended before ${what}:\n${host.output()}`);
    if (Date.now() > until) throw new Error(`${what} did not happen:\n${host.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The per-interface file's total for `name`, as the host has written it so far. */
async function filedBytes(name: string): Promise<number> {
  const text = await readFile(join(dataDir, STORE, "interface_usage.jsonl"), "utf8").catch(() => "");
  let sum = 0;
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    const pair = (JSON.parse(line) as { interfaces: Record<string, [number, number]> }).interfaces[name];
    if (pair) sum += pair[0] + pair[1];
  }
  return sum;
}

interface UsageJson {
  rows: Array<{ key: string; rxBytes: number; txBytes: number; measuredBytes: number; totalBytes: number }>;
  notes: string[];
}

async function usage(...args: string[]): Promise<UsageJson> {
  const result = await bench.velmora(["usage", "--json", "--data-dir", dataDir, ...args]);
  expect(result.code, result.stderr).toBe(0);
  return JSON.parse(result.stdout) as UsageJson;
}

const sumOf = (json: UsageJson) => json.rows.reduce((n, row) => n + row.measuredBytes, 0);
const totalOf = (json: UsageJson) => json.rows.reduce((n, row) => n + row.totalBytes, 0);

describe.skipIf(gate.skip)("per-interface usage on two real links", () => {
  beforeAll(async () => {
    bench = await NetnsBench.start();
    dataDir = join(bench.dir, "data");
    // A second link between the same two namespaces, on a subnet of its own.
    second = { client: `${bench.prefix}c1`, gateway: `${bench.prefix}g1` };
    await must("ip", [
      "link",
      "add",
      second.client,
      "netns",
      bench.client,
      "type",
      "veth",
      "peer",
      "name",
      second.gateway,
      "netns",
      bench.gateway,
    ]);
    for (const [ns, dev, ip] of [
      [bench.client, second.client, "10.78.0.2/24"],
      [bench.gateway, second.gateway, "10.78.0.1/24"],
    ] as const) {
      await must("ip", ["netns", "exec", ns, "ip", "addr", "add", ip, "dev", dev]);
      await must("ip", ["netns", "exec", ns, "ip", "link", "set", dev, "up"]);
    }
  }, 60_000);
  afterAll(async () => {
    await bench?.stop();
  });

  it("gives each interface what its own kernel counters moved, within 0.1 %", async () => {
    const first = `${bench.prefix}c0`;
    const before = { first: await kernelBytes(first), second: await kernelBytes(second.client) };
    const { XDG_RUNTIME_DIR: _runtime, ...env } = process.env;
    const host = spawnVelmora(bench, startArgs(dataDir, bench.checkHost, { background: true }), {
      ...env,
      NODE_EXTRA_CA_CERTS: bench.caPath,
    });
    try {
      await waitFor("the first check", host, async () => {
        const text = await readFile(join(dataDir, STORE, "probe_events.jsonl"), "utf8").catch(() => null);
        return text !== null;
      });
      // Counted once readings are deltas (the first ones only warm up): a ping at a time shows when.
      const counted = (name: string) => async () => {
        await run("ip", ["netns", "exec", bench.client, "ping", "-c", "1", "-W", "1", bench.gatewayIp]);
        return (await filedBytes(name)) > 0;
      };
      await waitFor("the first link counted", host, counted(first));
      const one = await bench.download(20_000_000);
      expect(one.code, one.stderr).toBe(0);
      // Filed before the switch, so that each link's figure holds only its own download.
      await waitFor("the first link's bytes filed", host, async () => (await filedBytes(first)) > 20_000_000);
      // The second link becomes the default route, and the gateway's address is reached over it:
      // the next download crosses it alone, and only the default-route veth end counts. It is
      // waited for until the host counts the new link (a ping at a time shows when).
      const inClient = (...args: string[]) => must("ip", ["netns", "exec", bench.client, ...args]);
      await inClient("ip", "route", "replace", "default", "via", "10.78.0.1", "dev", second.client);
      await inClient("ip", "route", "add", `${bench.gatewayIp}/32`, "via", "10.78.0.1", "dev", second.client);
      await waitFor("the second link counted", host, counted(second.client));
      const two = await bench.download(30_000_000);
      expect(two.code, two.stderr).toBe(0);
      const moved = await kernelBytes(second.client);
      await waitFor(
        "the second link's bytes filed",
        host,
        async () => (await filedBytes(second.client)) >= (moved - before.second) * 0.999,
      );
    } finally {
      expect(await host.stop(), host.output()).toBe(0);
    }
    const delta = {
      first: (await kernelBytes(first)) - before.first,
      second: (await kernelBytes(second.client)) - before.second,
    };
    expect(delta.second).toBeGreaterThan(30_000_000);

    const firstUsage = await usage("-i", first);
    const secondUsage = await usage("-d", "--interface", second.client);
    const all = await usage();
    expect(Math.abs(sumOf(secondUsage) - delta.second) / delta.second).toBeLessThan(0.001);
    expect(Math.abs(sumOf(firstUsage) - delta.first) / delta.first).toBeLessThan(0.001);
    // The two interfaces are the whole device.
    expect(sumOf(firstUsage) + sumOf(secondUsage)).toBe(sumOf(all));
    expect(secondUsage.notes).toEqual([]);
  }, 120_000);
  // Runs after the test above, with the second link as the default route.
  it("counts a download that ends just before the route moves, once", async () => {
    const first = `${bench.prefix}c0`;
    const storeBefore = totalOf(await usage());
    const kernelBefore = { first: await kernelBytes(first), second: await kernelBytes(second.client) };
    const { XDG_RUNTIME_DIR: _runtime, ...env } = process.env;
    const host = spawnVelmora(bench, startArgs(dataDir, bench.checkHost, { background: true }), {
      ...env,
      NODE_EXTRA_CA_CERTS: bench.caPath,
    });
    const inClient = (...args: string[]) => must("ip", ["netns", "exec", bench.client, ...args]);
    const counted = async (name: string) => {
      const filedBefore = await filedBytes(name);
      return async () => {
        await run("ip", ["netns", "exec", bench.client, "ping", "-c", "1", "-W", "1", bench.gatewayIp]);
        return (await filedBytes(name)) > filedBefore;
      };
    };
    let atSwitch: { first: number; second: number };
    try {
      await waitFor("the second link counted", host, await counted(second.client));
      const download = await bench.download(20_000_000);
      expect(download.code, download.stderr).toBe(0);
      // Straight after, not waiting for the host to file the download.
      await inClient("ip", "route", "del", `${bench.gatewayIp}/32`);
      await inClient("ip", "route", "replace", "default", "via", bench.gatewayIp, "dev", first);
      atSwitch = { first: await kernelBytes(first), second: await kernelBytes(second.client) };
      await waitFor("the first link counted again", host, await counted(first));
    } finally {
      expect(await host.stop(), host.output()).toBe(0);
    }
    // Each link counts while it carries the default route: the second up to the switch, the
    // first from it on.
    const kernelDelta = atSwitch.second - kernelBefore.second + ((await kernelBytes(first)) - atSwitch.first);
    expect(kernelDelta).toBeGreaterThan(20_000_000);
    const all = await usage();
    const storeDelta = totalOf(all) - storeBefore;
    expect(Math.abs(storeDelta - kernelDelta) / kernelDelta).toBeLessThan(0.005);
    // The interval of the switch is in the per-interface file too: the interfaces still add up.
    expect(sumOf(await usage("-i", first)) + sumOf(await usage("-i", second.client))).toBe(sumOf(all));
  }, 120_000);
});
