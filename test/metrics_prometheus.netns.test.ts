// A real Prometheus scrapes a host that measures a real link: the counters it stores must agree
// with what the host's own store counted (also what it files after a stop), the token must be
// required, and every query the dashboard and the rules hold must evaluate.
import { type ChildProcess, spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dashboardQueries } from "./fixtures/dashboard_queries.ts";
import { lintMetrics } from "./fixtures/promtool.ts";
import { jsonLines } from "./support/json_lines.ts";
import { NetnsBench, netnsSuiteGate, REPO_ROOT } from "./support/netns_bench.ts";

const gate = netnsSuiteGate("Prometheus metrics netns suite", ["curl", "prometheus", "promtool"]);
/**
 * Payload sizes in bytes. The host counts link traffic including protocol overhead, so its figures
 * are expected to lie above these and never to equal them.
 */
const DOWNLOAD = 20_000_000;
const GAP_DOWNLOAD = 5_000_000;
/**
 * The port is fixed because Prometheus is configured once and must find the host at the same
 * target after its restart.
 */
const HOST_PORT = 7743;
const PROMETHEUS = "127.0.0.1:9090";
const RULES = join(REPO_ROOT, "contrib", "prometheus", "velmora.rules.yml");

/**
 * The shape of an instant query's answer. Each value is a pair of a time in seconds and the sample
 * as text, and data is optional because a failed query carries an error instead.
 */
interface QueryReply {
  readonly status: string;
  readonly error?: string;
  readonly data?: {
    readonly resultType: string;
    readonly result: { metric: Record<string, string>; value: [number, string] }[];
  };
}

/**
 * Resolves for a child that has already ended as well. The exit event is not repeated, so waiting
 * for it alone would hang on a process that stopped earlier.
 */
function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null)
      resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once("exit", (code, signal) => resolve({ code, signal }));
  });
}

describe.skipIf(gate.skip)("a real Prometheus scraping a host on a real link", () => {
  let bench: NetnsBench;
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    bench = await NetnsBench.start();
  }, 60_000);
  afterAll(async () => {
    // Only children that still run get the signal, but all are awaited, so no process is left in
    // the namespaces when the bench is taken down. The optional call covers a bench that never
    // started.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await Promise.all(children.map(exited));
    await bench?.stop();
  });

  /** One instant query over Prometheus' HTTP API, from inside the client's namespace. */
  async function query(expr: string, time?: number): Promise<QueryReply> {
    // The expression is URL-encoded because its braces, quotes and brackets would not survive in a
    // plain form body. curl gives up after 5 seconds, before the 10 second limit on the command
    // around it.
    const args = [
      "curl",
      "-sS",
      "--max-time",
      "5",
      `http://${PROMETHEUS}/api/v1/query`,
      "--data-urlencode",
      `query=${expr}`,
    ];
    // With a time the expression is evaluated at that moment instead of now, which lets a later
    // step look back at an earlier scrape.
    if (time !== undefined) args.push("--data-urlencode", `time=${time}`);
    const result = await bench.inClient(args, 10_000);
    // Without a fail option curl exits 0 even on an HTTP error, so this proves only that
    // Prometheus answered. A bad expression shows up in the reply's status, which callers check.
    expect(result.code, result.stderr).toBe(0);
    return JSON.parse(result.stdout) as QueryReply;
  }

  async function sampleOf(expr: string, time?: number): Promise<number | null> {
    const reply = await query(expr, time);
    expect(reply.status, reply.error).toBe("success");
    // Only the first series is read, so expressions that can match several are wrapped in sum or
    // max. An empty result becomes null, which stays distinct from a real sample of 0.
    const value = reply.data?.result[0]?.value[1];
    return value === undefined ? null : Number(value);
  }

  async function waitFor<T>(what: string, probe: () => Promise<T | null>, ms: number): Promise<T> {
    // Null is the only value that means "not yet"; 0 or false would end the wait. The probe runs
    // before the clock is checked, so it is tried at least once, and an error it throws ends the
    // wait at once.
    const until = Date.now() + ms;
    for (;;) {
      const value = await probe();
      if (value !== null) return value;
      if (Date.now() > until) throw new Error(`${what} did not happen within ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }

  it("counts a 20 MB download as the store does, shows failed checks by reason, refuses a scrape without the token and counts a download made while the host was stopped as unobserved", async () => {
    const dataDir = join(bench.dir, "host-data");
    let hostLog = "";
    // Called twice with the same data directory and port, first for the measured download and
    // again after the gap. It returns only when the host has announced itself, so the token file
    // can be read right after.
    const startHost = async (): Promise<ChildProcess> => {
      // Checks go to a closed port of the gateway, so every one of them fails.
      const [command, ...args] = bench.velmoraArgv([
        "start",
        "--data-dir",
        dataDir,
        "--port",
        String(HOST_PORT),
        "--no-open",
        "--background",
        "--metrics",
        "--probe-host",
        `${bench.gatewayIp}:9`,
      ]);
      const child = spawn(command as string, args, { stdio: ["ignore", "pipe", "pipe"] });
      children.push(child);
      // The lines belong to one start, so the second call cannot mistake the first host's
      // announcement for its own. hostLog is shared and collects the errors of both.
      const lines: string[] = [];
      createInterface({ input: child.stdout }).on("line", (line) => lines.push(line));
      child.stderr.on("data", (chunk: Buffer) => {
        hostLog += chunk.toString();
      });
      await waitFor(
        "the host's start",
        async () => (lines.some((l) => l.startsWith("Velmora is running")) ? true : null),
        20_000,
      );
      expect(lines.join("\n")).not.toContain((await readFile(join(dataDir, "metrics_token"), "utf8")).trim());
      return child;
    };
    const host = await startHost();
    const tokenFile = join(dataDir, "metrics_token");
    const token = (await readFile(tokenFile, "utf8")).trim();

    const config = join(bench.dir, "prometheus.yml");
    // Two jobs scrape the same target and differ only in the credentials, so the one without a
    // token shows the refusal as Prometheus sees it. Scraping each second gives a one-minute
    // window plenty of samples.
    await writeFile(
      config,
      [
        "global: { scrape_interval: 1s, scrape_timeout: 1s, evaluation_interval: 1s }",
        `rule_files: [${JSON.stringify(RULES)}]`,
        "scrape_configs:",
        "  - job_name: velmora",
        "    authorization:",
        `      credentials_file: ${JSON.stringify(tokenFile)}`,
        `    static_configs: [{ targets: ["127.0.0.1:${HOST_PORT}"] }]`,
        "  - job_name: velmora_without_token",
        `    static_configs: [{ targets: ["127.0.0.1:${HOST_PORT}"] }]`,
        "",
      ].join("\n"),
    );
    const [promCommand, ...promArgs] = bench.clientArgv([
      "prometheus",
      `--config.file=${config}`,
      `--storage.tsdb.path=${join(bench.dir, "prometheus-data")}`,
      `--web.listen-address=${PROMETHEUS}`,
      "--log.level=warn",
    ]);
    const prometheus = spawn(promCommand as string, promArgs, { stdio: ["ignore", "ignore", "pipe"] });
    children.push(prometheus);
    let promLog = "";
    prometheus.stderr?.on("data", (chunk: Buffer) => {
      promLog += chunk.toString();
    });

    try {
      // The series must exist before the download starts, because increase() only sees growth
      // after the first stored sample. Until Prometheus accepts connections curl fails and query
      // throws, and the catch turns that into another try.
      await waitFor(
        "a scrape with the token",
        async () => {
          const reply = await query('velmora_traffic_bytes_total{direction="rx"}').catch(() => null);
          return reply?.status === "success" && (reply.data?.result.length ?? 0) > 0 ? true : null;
        },
        20_000,
      );

      const curl = await bench.download(DOWNLOAD, "10M");
      expect(curl.code, curl.stderr).toBe(0);
      // The tail of the download is counted by the next sample and scraped after that: wait for a
      // scrape that holds it, however busy the machine. Each reading is evaluated at the last scrape
      // itself, so nothing is extrapolated past it.
      const { lastScrape, increase } = await waitFor(
        "a scrape holding the whole download",
        async () => {
          // timestamp() gives the time of the newest sample, and the next query is evaluated
          // exactly there.
          const at = await sampleOf('max(timestamp(velmora_traffic_bytes_total{direction="rx"}))');
          if (at === null) return null;
          const value = await sampleOf('sum(increase(velmora_traffic_bytes_total{direction="rx"}[1m]))', at);
          return value !== null && value > DOWNLOAD ? { lastScrape: at, increase: value } : null;
        },
        30_000,
      );
      expect(increase).toBeGreaterThan(DOWNLOAD);

      // The host's checks go to a closed port, so connection_refused is the reason they must be
      // filed under.
      const failed = await sampleOf('sum(velmora_checks_total{result="failed",reason="connection_refused"})');
      expect(failed).toBeGreaterThanOrEqual(1);
      // Prometheus sets up to 0 when a scrape fails, so the job without a token must read 0 while
      // the other reads 1 against the same host.
      expect(await sampleOf('up{job="velmora_without_token"}')).toBe(0);
      expect(await sampleOf('up{job="velmora"}')).toBe(1);

      // Every panel's query and every rule evaluates.
      const dashboard = JSON.parse(
        await readFile(join(REPO_ROOT, "contrib", "grafana", "velmora.json"), "utf8"),
      ) as unknown;
      for (const expr of dashboardQueries(dashboard)) {
        const reply = await query(expr);
        // Only the status counts: a panel may have no data in so short a run, but its expression
        // must be valid.
        expect(reply.status, `${expr}: ${reply.error}`).toBe("success");
      }
      const rules = await bench.inClient(["curl", "-sS", `http://${PROMETHEUS}/api/v1/rules`], 10_000);
      const groups = (
        JSON.parse(rules.stdout) as {
          data: { groups: { rules: { health: string; name: string; lastError?: string }[] }[] };
        }
      ).data.groups;
      const ruleStates = groups.flatMap((group) => group.rules);
      // An empty list would let the loop below pass without checking anything, for instance if the
      // rule file had not been loaded.
      expect(ruleStates.length).toBeGreaterThan(0);
      for (const rule of ruleStates) expect(rule.health, `${rule.name}: ${rule.lastError}`).not.toBe("err");

      // The text format passes Prometheus' own lint (promtool reads only that one); OpenMetrics,
      // which Prometheus asks for first, is what the scrapes above were made in.
      const scrape = async (accept: string) =>
        (
          await bench.inClient(
            [
              "curl",
              "-sS",
              "-H",
              `Authorization: Bearer ${token}`,
              "-H",
              `Accept: ${accept}`,
              `http://127.0.0.1:${HOST_PORT}/metrics`,
            ],
            10_000,
          )
        ).stdout;
      const text = await scrape("text/plain;version=0.0.4");
      expect(text).toMatch(/^velmora_traffic_bytes_total\{direction="rx",transport="ethernet"\} \d+$/m);
      expect(await lintMetrics(text)).toBe("");
      const openMetrics = await scrape(
        "application/openmetrics-text;version=1.0.0,text/plain;version=0.0.4;q=0.5",
      );
      // OpenMetrics names the counter family without the _total suffix that its samples carry, so
      // this line differs from the text format.
      expect(openMetrics).toMatch(/^# TYPE velmora_traffic_bytes counter$/m);
      // The end marker is required by OpenMetrics; a reply without it counts as cut off.
      expect(openMetrics.endsWith("# EOF\n")).toBe(true);
      const refused = await bench.inClient(
        ["curl", "-s", "-o", "/dev/null", "-w", "%{http_code}", `http://127.0.0.1:${HOST_PORT}/metrics`],
        10_000,
      );
      expect(refused.stdout).toBe("401");

      // The store is read only after the host has exited, so what it writes while stopping is
      // included.
      host.kill("SIGINT");
      expect(await exited(host), hostLog).toEqual({ code: 0, signal: null });
      expect(hostLog).not.toContain(token);
      const buckets = JSON.parse(
        await readFile(join(dataDir, "velmora_usage", "buckets_v2.json"), "utf8"),
      ) as { rxBytes: number }[];
      const stored = buckets.reduce((sum, bucket) => sum + bucket.rxBytes, 0);
      // The two figures may differ by 2 percent, since increase() extrapolates to the edges of its
      // window. With 21,000,000 bytes stored, the gap must stay below 420,000.
      expect(Math.abs(increase - stored) / stored).toBeLessThan(0.02);

      // Traffic while the host is stopped is filed when it is back, and Prometheus sees it rise
      // from the zero it showed before: its own series, outside the measured rate.
      const unobserved = 'velmora_traffic_bytes_total{job="velmora",direction="rx",transport="unobserved"}';
      // The query looks back to the last scrape before the stop. The series must already have been
      // there at 0, because growth from a missing series would not show in increase().
      expect(await sampleOf(unobserved, lastScrape)).toBe(0);
      const whileStopped = await bench.download(GAP_DOWNLOAD);
      expect(whileStopped.code, whileStopped.stderr).toBe(0);
      const again = await startHost();
      const shown = await waitFor(
        "the filed gap in Prometheus",
        async () => {
          const value = await sampleOf(unobserved);
          return value !== null && value > 0 ? value : null;
        },
        20_000,
      );
      const ledger = jsonLines<{ rxBytes: number }>(
        await readFile(join(dataDir, "velmora_usage", "unobserved_usage.jsonl"), "utf8"),
      );
      expect(ledger).toHaveLength(1);
      const filed = ledger[0]?.rxBytes as number;
      // This compares the raw counter and not a rate, so nothing is extrapolated and the match
      // must be exact.
      expect(shown).toBe(filed);
      expect(filed).toBeGreaterThan(GAP_DOWNLOAD);
      // With the line above, this puts the filed amount between 5,000,000 and 5,250,000 bytes: the
      // payload plus at most 5 percent for overhead and other traffic.
      expect(filed).toBeLessThan(GAP_DOWNLOAD * 1.05);
      const afterRestart = await sampleOf(`max(timestamp(${unobserved}))`);
      // Evaluated at the newest sample after the restart, for the same reason as the first
      // download. The tolerance is 3 percent here, so 5,100,000 filed bytes allow a difference
      // below 153,000.
      const rose = await sampleOf(`sum(increase(${unobserved}[1m]))`, afterRestart as number);
      expect(Math.abs((rose as number) - filed) / filed).toBeLessThan(0.03);
      // The buckets did not take it: the measured counter went on from where it stopped.
      const measured = await sampleOf(
        'sum(velmora_traffic_bytes_total{job="velmora",direction="rx",transport!="unobserved"})',
      );
      // The limit is 500,000 bytes, room for the little traffic around the restart. Had the gap
      // gone into the measured series as well, the difference would be above 5,000,000.
      expect((measured as number) - stored).toBeLessThan(GAP_DOWNLOAD / 10);
      again.kill("SIGINT");
      expect(await exited(again), hostLog).toEqual({ code: 0, signal: null });
      expect(hostLog).not.toContain(token);
    } catch (error) {
      // Both processes' logs are added to the message, since a failed expectation alone would not
      // tell what the host or Prometheus ran into. The original error stays reachable as the
      // cause.
      throw new Error(`${(error as Error).message}\nhost:\n${hostLog}\nprometheus:\n${promLog}`, {
        cause: error,
      });
    }
  }, 90_000);
});
