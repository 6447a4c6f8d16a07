/*
 * Makes real traffic and link changes inside a client network namespace, then checks that what the
 * agent and the doctor command report matches them. Three suites each start a bench of their own,
 * which differ in whether ping sockets are allowed and whether the link is delayed. Tests in a
 * suite share one bench and one agent, so byte counters carry over from test to test and are
 * compared as differences between two readings. Links and routes changed on the way have to be put
 * back, because later steps rely on the original default route.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type ClientAgent,
  DELAYED_LINK_TOOLS,
  NetnsBench,
  netnsSuiteGate,
  REPO_ROOT,
} from "../support/netns_bench.ts";

// The link churn pings over a bridge, and timing the gateway by ICMP runs ping.
const gate = netnsSuiteGate("Linux platform netns suite", ["ping"]);
/**
 * Each suite has its own gate, so a tool missing for one of them does not skip the others. This
 * one names no extra tool, since it times the gateway without ping.
 */
const tcpGate = netnsSuiteGate("path probe without ping sockets");
const delayGate = netnsSuiteGate("path probe over a delayed link", ["ping", ...DELAYED_LINK_TOOLS]);
const DOWNLOAD = 5_000_000;

describe.skipIf(gate.skip)("Linux platform in a client namespace behind a gateway", () => {
  let bench: NetnsBench;
  let agent: ClientAgent;
  beforeAll(async () => {
    bench = await NetnsBench.start();
    agent = await bench.startAgent();
  }, 60_000);
  afterAll(async () => {
    // When the start fails, bench is still undefined; the optional call keeps the teardown from
    // adding a second error to the real one.
    await bench?.stop();
  });

  // A function rather than a constant, because the describe body runs while tests are collected,
  // before beforeAll has assigned bench.
  const url = () => `https://${bench.gatewayIp}/bytes?n=${DOWNLOAD}`;

  it("reports the veth link as the default route and a 5 MB download once on the whole-device counter", async () => {
    const before = await agent.telemetry();
    expect(before).toMatchObject({
      network_type: "ethernet",
      connected: true,
      vpn_active: false,
      interface_name: `${bench.prefix}c0`,
      gateway_ip: bench.gatewayIp,
    });
    expect(await agent.download(url(), bench.caPath)).toBe(DOWNLOAD);
    const after = await agent.telemetry();
    const rx = (after.rx_bytes as number) - (before.rx_bytes as number);
    // The payload must be counted in full and only once. For 5,000,000 bytes the accepted range
    // ends at 5,250,000, which leaves 5% for headers and other small traffic, while counting the
    // download twice would give at least 10,000,000.
    expect(rx).toBeGreaterThanOrEqual(DOWNLOAD);
    expect(rx).toBeLessThanOrEqual(DOWNLOAD * 1.05);
    // The first read came before any traffic had resolved the gateway's hardware address; the id
    // must not change once it is known (past the id's neighbour cache).
    await new Promise((r) => setTimeout(r, 5500));
    expect((await agent.telemetry()).network_id).toBe(before.network_id);
    expect(String(after.network_id)).not.toContain(bench.gatewayIp);
  });

  it("adds no phantom bytes when a tun and a bridge come and go during transfers", async () => {
    const before = await agent.telemetry();
    const readings: number[] = [];
    // Ten smaller downloads in a row keep traffic flowing for the whole churn.
    let done = false;
    // Called at once but not awaited here, so the downloads run beside the churn below. Ten
    // transfers of 500,000 bytes add up to DOWNLOAD, and done tells the churn loop that the last
    // one has ended.
    const transfers = (async () => {
      let total = 0;
      for (let i = 0; i < 10; i++)
        total += await agent.download(`https://${bench.gatewayIp}/bytes?n=${DOWNLOAD / 10}`, bench.caPath);
      done = true;
      return total;
    })();
    const tun = `${bench.prefix}t`;
    const bridge = `${bench.prefix}b`;
    // One cycle creates the links, sends traffic through the bridge and removes everything again,
    // so the next cycle can reuse the same names. Deleting one end of a veth pair removes the
    // other too, which is why only p1 is deleted.
    const churn = [
      ["ip", "tuntap", "add", "dev", tun, "mode", "tun"],
      ["ip", "link", "set", tun, "up"],
      ["ip", "link", "add", bridge, "type", "bridge"],
      ["ip", "addr", "add", "10.78.0.1/24", "dev", bridge],
      ["ip", "link", "set", bridge, "up"],
      // A port on the bridge, so the bridge and its veth really carry some traffic before they go.
      ["ip", "link", "add", `${bridge}p0`, "type", "veth", "peer", "name", `${bridge}p1`],
      ["ip", "link", "set", `${bridge}p0`, "master", bridge],
      ["ip", "link", "set", `${bridge}p0`, "up"],
      ["ip", "link", "set", `${bridge}p1`, "up"],
      ["ping", "-6", "-c", "2", "-i", "0.2", "-W", "1", `ff02::1%${bridge}`],
      ["ip", "link", "del", tun],
      ["ip", "link", "del", `${bridge}p1`],
      ["ip", "link", "del", bridge],
    ];
    let cycles = 0;
    // The condition is looked at only between cycles, so a cycle that has begun also reaches its
    // deletions. Testing cycles === 0 guarantees one full cycle even if the downloads finish
    // first.
    while (!done || cycles === 0) {
      for (const step of churn) {
        const result = await bench.inClient(step);
        // The ping is there only to put packets on the bridge, so its exit code does not matter; a
        // failed ip command would mean the churn did not take place.
        if (step[0] === "ip") expect(result.code, result.stderr).toBe(0);
        // Reading after every step, 13 times a cycle, catches the counter while the temporary
        // links exist and just after they go.
        readings.push((await agent.telemetry()).rx_bytes as number);
      }
      cycles++;
    }
    expect(await transfers).toBe(DOWNLOAD);
    const after = await agent.telemetry();
    readings.push(after.rx_bytes as number);
    // A counter that included a temporary link would drop when that link is deleted, so no reading
    // may be lower than the one before it. Bytes wrongly added and kept are caught by the upper
    // bound below instead.
    for (let i = 1; i < readings.length; i++)
      expect(readings[i]).toBeGreaterThanOrEqual(readings[i - 1] as number);
    const rx = (after.rx_bytes as number) - (before.rx_bytes as number);
    expect(rx).toBeGreaterThanOrEqual(DOWNLOAD);
    expect(rx).toBeLessThanOrEqual(DOWNLOAD * 1.05);
  });

  it("velmora doctor names the sources of the client and classifies its link", async () => {
    const result = await bench.velmora([
      "doctor",
      "--data-dir",
      `${bench.dir}/doctor`,
      "--probe-host",
      bench.checkHost,
    ]);
    process.stdout.write(result.stdout);
    // The exit code is 0 even though the HTTPS check further down fails: the doctor reports a
    // failed check as a finding, not as a failure of the command.
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toMatch(/Routing table\s+found\s+default route on \S+c0 via 10\.77\.0\.1/);
    expect(result.stdout).toMatch(
      new RegExp(`${bench.prefix}c0\\s+veth\\s+ethernet\\s+yes\\s+default route`),
    );
    expect(result.stdout).toMatch(/ping \(ICMP gateway timing\)\s+found/);
    expect(result.stdout).toMatch(/gateway timing\s+icmp/);
    // Without the bench's CA the check host's certificate is not trusted, and the doctor says so.
    expect(result.stdout).toContain(`Check host ${bench.checkHost}`);
    expect(result.stdout).toMatch(/name lookup\s+found 10\.77\.0\.1/);
    expect(result.stdout).toMatch(/HTTPS check\s+failed: The check host's certificate is not trusted: /);
  });

  it("velmora doctor reaches a trusted check host and names a host that does not resolve", async () => {
    const main = join(REPO_ROOT, "src", "cli", "main.ts");
    // Runs the command through env inside the client, so that the CA variable is set for that Node
    // process; Node reads it at startup. The tsx loader is passed as a resolved URL, which does
    // not depend on the working directory.
    const doctor = (host: string) =>
      bench.inClient([
        "env",
        `NODE_EXTRA_CA_CERTS=${bench.caPath}`,
        process.execPath,
        "--import",
        import.meta.resolve("tsx"),
        main,
        "doctor",
        "--data-dir",
        `${bench.dir}/doctor-trusted`,
        "--probe-host",
        host,
      ]);
    const trusted = await doctor(bench.checkHost);
    expect(trusted.code, trusted.stderr).toBe(0);
    expect(trusted.stdout).toMatch(/HTTPS check\s+reached: HTTP 204 in \d+\.\d ms/);
    // The .invalid top-level domain is reserved and never resolves. The HTTPS check needs the
    // address first, so both lines must give the lookup as the cause.
    const missing = await doctor("nowhere.invalid");
    expect(missing.stdout).toMatch(/name lookup\s+failed: Name lookup of the check host failed/);
    expect(missing.stdout).toMatch(/HTTPS check\s+failed: Name lookup of the check host failed/);
  }, 40_000);

  it("times the gateway by ICMP when ping sockets are allowed, and the check host's name lookup", async () => {
    const reply = (await agent.invoke("probeNetworkPath")) as Record<string, unknown>;
    expect(reply).toMatchObject({ gateway_method: "icmp", reason: "ok" });
    // A missing figure fails here too, since the matcher accepts only numbers.
    expect(reply.gateway_ms).toBeGreaterThan(0);
    expect(reply.dns_ms).toBeGreaterThan(0);
    const telemetry = await agent.telemetry();
    // The lookups and echoes are the host's own traffic.
    expect(telemetry.app_tx_bytes).toBeGreaterThan(0);
    expect(telemetry.app_rx_bytes).toBeGreaterThan(0);
  });

  it("follows a default route moved to another link within moments, and back", async () => {
    const link = `${bench.prefix}r`;
    for (const step of [
      ["ip", "link", "add", `${link}0`, "type", "veth", "peer", "name", `${link}1`],
      ["ip", "link", "set", `${link}0`, "up"],
      ["ip", "link", "set", `${link}1`, "up"],
    ]) {
      const result = await bench.inClient(step);
      expect(result.code, result.stderr).toBe(0);
    }
    // Past the new link's own changes: from here on only the route moves.
    await new Promise((r) => setTimeout(r, 2000));
    // A new link that is up but has no default route must not be taken for the active one. This
    // also fixes the starting point for the moves below.
    expect((await agent.telemetry()).interface_name).toBe(`${bench.prefix}c0`);
    // Replaces the default route in one step, then polls the agent every 100 ms until it names the
    // expected link. If the deadline passes, the loop simply ends and the last name seen goes into
    // the failed comparison.
    const routeTo = async (args: readonly string[], expected: string) => {
      const result = await bench.inClient(["ip", "route", "replace", "default", ...args]);
      expect(result.code, result.stderr).toBe(0);
      const started = performance.now();
      let seen: unknown;
      // A deadline, not a promise of speed: the watch sees a route change within a second on an
      // idle machine, and the suite also runs beside other heavy jobs.
      while (performance.now() - started < 10_000) {
        seen = (await agent.telemetry()).interface_name;
        if (seen === expected) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(seen).toBe(expected);
    };
    try {
      await routeTo(["dev", `${link}0`], `${link}0`);
    } finally {
      // The route goes back before the link is deleted. In the other order, deleting the link
      // would take its route along and leave the client without a default route in between. Being
      // in finally, this also runs when the first move is not noticed in time.
      await routeTo(["via", bench.gatewayIp, "dev", `${bench.prefix}c0`], `${bench.prefix}c0`);
      await bench.inClient(["ip", "link", "del", `${link}0`]);
    }
  });
});

describe.skipIf(tcpGate.skip)("path probe where ping sockets are not allowed", () => {
  let bench: NetnsBench;
  let agent: ClientAgent;
  beforeAll(async () => {
    // With ping sockets denied, the same probe must fall back to another method and still give a
    // figure, with reason "ok" rather than an error.
    bench = await NetnsBench.start({ pingSockets: false });
    agent = await bench.startAgent();
  }, 60_000);
  afterAll(async () => {
    await bench?.stop();
  });

  it("times the gateway by a TCP handshake instead", async () => {
    const reply = (await agent.invoke("probeNetworkPath")) as Record<string, unknown>;
    expect(reply).toMatchObject({ gateway_method: "tcp", reason: "ok" });
    expect(reply.gateway_ms).toBeGreaterThan(0);
    expect(reply.dns_ms).toBeGreaterThan(0);
  });
});

describe.skipIf(delayGate.skip)("path probe over a link with 25 ms of delay each way", () => {
  let bench: NetnsBench;
  let agent: ClientAgent;
  beforeAll(async () => {
    bench = await NetnsBench.start({ delayMs: 25 });
    agent = await bench.startAgent();
  }, 60_000);
  afterAll(async () => {
    await bench?.stop();
  });

  it("measures the round trip to the gateway within 45-70 ms", async () => {
    const reply = (await agent.invoke("probeNetworkPath")) as Record<string, unknown>;
    expect(reply.gateway_method).toBe("icmp");
    // 25 ms each way makes a round trip of 50 ms. The range allows 5 ms below that and 20 ms above
    // for a busy machine, so a one-way figure of 25 ms or two round trips at 100 ms would both
    // fail.
    expect(reply.gateway_ms).toBeGreaterThanOrEqual(45);
    expect(reply.gateway_ms).toBeLessThanOrEqual(70);
    // One query and its answer cross the link: at least a round trip.
    expect(reply.dns_ms).toBeGreaterThanOrEqual(45);
  });
});
