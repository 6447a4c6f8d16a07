// /metrics on a real host over a controller whose checks go to real HTTPS servers on loopback:
// who may scrape, in which format, and whether what a scrape shows is what the controller holds.
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { UnobservedUsageEntry } from "../src/models/unobserved_usage_entry.ts";
import { monotonicStopwatches } from "../src/platform/node/monotonic_stopwatch.ts";
import { NodeFileStore } from "../src/platform/node/node_file_store.ts";
import { NodeHttpsReachability } from "../src/platform/node/node_https_reachability.ts";
import { packageVersion } from "../src/platform/node/package_version.ts";
import type { ProbeEndpoint } from "../src/platform/ports.ts";
import { startMetrics } from "../src/server/metrics_setup.ts";
import { lintMetrics } from "./fixtures/promtool.ts";
import { type HostHarness, rawRequest, startHostHarness } from "./host_harness.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { ManualTime } from "./support/fixed_clock.ts";
import { type HttpsTestServer, startHttpsTestServer } from "./support/https_test_server.ts";
import { type LoggedEvent, recordingLogger } from "./support/recording_logger.ts";
import { ethernetReply, ScriptedPlatform } from "./support/scripted_platform.ts";
import { suiteGate } from "./support/system_tools.ts";

/**
 * Two gates, because the promtool test sits inside the suite that needs openssl and therefore runs
 * only when both tools are there.
 */
const tls = suiteGate("metrics endpoint against local HTTPS servers", { tools: ["openssl"] });
const promtool = suiteGate("scrape format checked by promtool", { tools: ["promtool"] });

let ok204: HttpsTestServer;
beforeAll(async () => {
  // This hook stands outside the describe block, so it checks the gate itself. When the gate
  // skips, ok204 stays undefined, which is why the closing hook uses `?.`.
  if (!tls.skip) ok204 = await startHttpsTestServer();
});
afterAll(async () => {
  await ok204?.close();
});

/**
 * One running host with everything a test needs to drive it and to compare a scrape with the
 * controller behind it.
 */
interface Scraped {
  readonly host: HostHarness;
  readonly harness: ControllerHarness;
  readonly metricsToken: string;
  /**
   * The very object handed to the controller harness, not a copy. Tests change its port to make
   * later checks fail.
   */
  readonly endpoint: { host: string; port: number };
  readonly logged: LoggedEvent[];
  scrape(headers?: Record<string, string>): Promise<{ status: number; type: string; body: string }>;
  /** The check bytes the store recorded since this host started. */
  checkBytes(): number;
  /** Stops the metrics (saving their totals), the host and the controller; the folder stays when asked. */
  close(keepFolder?: boolean): Promise<void>;
}

/**
 * Hosts still to be closed when a test ends. A test that closes one itself must take it out of
 * this list first, or it would be closed a second time.
 */
const opened: Scraped[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the hosts, so the next test starts with none.
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

/** A host with /metrics over a controller that has measured `seconds` seconds of a wired link. */
async function scrapedHost(seconds: number, dataDir?: string, start = true, apps = false): Promise<Scraped> {
  const platform = new ScriptedPlatform();
  // 2 MB a second down, 100 kB up, for as long as the test runs.
  for (let i = 0; i <= 120; i++) {
    // The byte figures are running totals, not amounts per reply: reply 0 carries zero and reply 3
    // carries 6,000,000 down and 300,000 up. There are 121 replies, so a test has to stay within
    // about two minutes of harness seconds.
    platform.telemetry.push(ethernetReply(2_000_000 * i, 100_000 * i, 1000 + 1000 * i, { metered: false }));
  }
  // Kept in a variable so that the controller and the returned Scraped share it.
  const endpoint: ProbeEndpoint & { host: string; port: number } = { host: ok204.host, port: ok204.port };
  // Checks make real TLS connections, verified against the test server's own CA, while the
  // controller's time is moved by hand through harness.second(). Passing a dataDir is taken to
  // mean a restart on an existing folder.
  const harness = await controllerHarness({
    platform,
    https: new NodeHttpsReachability({ ca: ok204.caPem }),
    endpoint,
    httpsStopwatches: monotonicStopwatches,
    dataDir,
    // A restart comes later than the run before it.
    time: new ManualTime(dataDir === undefined ? undefined : "2026-06-01T11:00:00.000Z"),
  });
  const { logger, events } = recordingLogger();
  // The metrics start before the host because the host is given service.onWindowListener. The byte
  // source is fixed (11, 48, 85, ...), so each run draws the same bytes.
  const service = await startMetrics({
    flags: { enabled: true, listen: null, tls: null, apps },
    controller: harness.controller,
    supportDir: harness.dataDir,
    random: { bytes: (n) => new Uint8Array(n).map((_, i) => (i * 37 + 11) % 256) },
    files: new NodeFileStore(),
    logger,
  });
  // Read from the support folder, so this has to wait until startMetrics has finished.
  const metricsToken = (await readFile(join(harness.dataDir, "metrics_token"), "utf8")).trim();
  const host = await startHostHarness({ harness, metrics: service.onWindowListener });
  // As with a window in view: checks at the chosen profile's cadence, not the background one.
  harness.controller.setWindowPresence({ background: false, windowVisible: true });
  // Marks where this run begins. After a restart the store may also hold events of the run before,
  // and checkBytes leaves those out.
  const startedMs = harness.time.nowUtc().getTime();
  const scraped: Scraped = {
    host,
    harness,
    metricsToken,
    endpoint,
    logged: events,
    checkBytes: () =>
      harness.repository.probeEvents
        .filter((event) => event.utc.getTime() >= startedMs)
        .reduce((sum, event) => sum + event.bytes, 0),
    // Headers passed by a test replace the default rather than add to it, so the token must be
    // given again beside an Accept header.
    scrape: async (headers = { Authorization: `Bearer ${metricsToken}` }) => {
      const response = await rawRequest(host.host.port, { path: "/metrics", headers });
      return { status: response.status, type: String(response.headers["content-type"]), body: response.body };
    },
    // The metrics are closed first, which saves their totals, then the host, then the controller
    // harness. With keepFolder the data folder is left for a second host to start on; the host's
    // own UI folder is removed either way.
    close: async (keepFolder = false) => {
      await service.close();
      await host.host.close();
      await harness.close(keepFolder);
      await rm(host.uiDir, { recursive: true, force: true });
    },
  };
  // Registered before the controller is driven, so that a failure in start, settle or second still
  // leaves the host to be closed after the test.
  opened.push(scraped);
  // With start set to false the store is not loaded yet, which the restart test uses to scrape in
  // that state.
  if (start) {
    harness.controller.start();
    await harness.settle();
  }
  // One second at a time, each awaited before the next begins.
  for (let i = 0; i < seconds; i++) await harness.second();
  return scraped;
}

/** The value of one sample line, by its exact name and labels; null when the scrape has none. */
function sample(body: string, series: string): number | null {
  for (const line of body.split("\n")) {
    // The space after the series name makes the match exact: `velmora_checks_total` does not match
    // a line that goes on with `{result=...`. What follows the space is the value, so
    // `velmora_probe_bytes_total 1234` gives 1234.
    if (line.startsWith(`${series} `)) return Number(line.slice(series.length + 1));
  }
  return null;
}

describe.skipIf(tls.skip)("the /metrics endpoint", () => {
  it("names the ten applications that moved the most only when asked to", async () => {
    for (const chosen of [false, true]) {
      const s = await scrapedHost(1, undefined, true, chosen);
      const atMs = s.harness.time.nowUtc().getTime();
      // Twelve programs with rising figures: program i has 1000 * (i + 1) bytes down and i up. The
      // two smallest, 0 and 1, are the ones a limit of ten leaves out.
      s.harness.repository.apps.file(
        {
          atMs,
          entries: Array.from({ length: 12 }, (_, i) => ({
            appId: `exe:p${i}`,
            name: `Program "${i}"`,
            rxBytes: 1000 * (i + 1),
            txBytes: i,
          })),
        },
        0,
      );
      const { body } = await s.scrape();
      const series = body.split("\n").filter((line) => line.startsWith("velmora_app_traffic_bytes_total{"));
      if (!chosen) {
        // The whole body is searched, so even a TYPE line for the family would fail here.
        expect(body).not.toContain("velmora_app_traffic_bytes_total");
        continue;
      }
      expect(series).toHaveLength(10);
      // Program 11 moved 12,000 down and 11 up, so one figure of 12,011 shows that both directions
      // are added. The quotes in the name have to arrive escaped with a backslash, as the text
      // format requires in label values.
      expect(sample(body, 'velmora_app_traffic_bytes_total{app="Program \\"11\\""}')).toBe(12_011);
      // The escaped quote after the 1 keeps this from matching programs 10 and 11, which are in
      // the list.
      expect(body).not.toContain('app="Program \\"1\\""');
    }
  });

  it("answers only the scrape token as a bearer token: not the window's token, its cookie, or another scheme", async () => {
    const s = await scrapedHost(1);
    // No credentials, a wrong token, the right token with one character added, the right token
    // under Basic, and the window's own token and cookie. The near misses show that neither a
    // prefix nor the token's mere presence is enough.
    const refused: Record<string, string>[] = [
      {},
      { Authorization: "Bearer wrong-token" },
      { Authorization: `Bearer ${s.metricsToken}x` },
      { Authorization: `Basic ${Buffer.from(`prometheus:${s.metricsToken}`).toString("base64")}` },
      { Authorization: `Bearer ${s.host.token}` },
      { Cookie: s.host.cookie },
    ];
    for (const headers of refused) {
      const response = await rawRequest(s.host.host.port, { path: "/metrics", headers });
      expect(response.status, JSON.stringify(headers)).toBe(401);
      expect(response.headers["www-authenticate"]).toMatch(/^Bearer /);
      // A refusal must not give away metric names along with the status.
      expect(response.body).not.toContain("velmora_");
    }
    expect(s.metricsToken).not.toBe(s.host.token);
    expect(s.host.cookie).not.toContain(s.metricsToken);
    // The scheme is accepted in lower case and with two spaces before the token; HTTP treats
    // scheme names as case-insensitive.
    const ok = await s.scrape({ Authorization: `bearer  ${s.metricsToken}` });
    expect(ok.status).toBe(200);
    // The window's API is still closed to the scrape token.
    const api = await rawRequest(s.host.host.port, {
      path: "/api/command",
      method: "POST",
      headers: { Authorization: `Bearer ${s.metricsToken}`, Origin: s.host.origin },
    });
    // The request carries the window's own Origin, so it is the credential that this 401 is about.
    expect(api.status).toBe(401);
  });

  it("speaks Prometheus' text format, and OpenMetrics when the scraper asks for it", async () => {
    const s = await scrapedHost(1);
    const auth = { Authorization: `Bearer ${s.metricsToken}` };
    // Each case holds an Accept header, the expected content type and a TYPE line. The TYPE line
    // tells the formats apart too: OpenMetrics names a counter's family without `_total`, while
    // the older text format keeps it. In the last case `q=0` means the scraper refuses
    // OpenMetrics, although it names it first.
    const cases: [string | undefined, RegExp, RegExp][] = [
      [undefined, /^text\/plain; version=0\.0\.4/, /^# TYPE velmora_traffic_bytes_total counter$/m],
      ["text/plain;version=0.0.4;q=1,*/*;q=0.1", /^text\/plain/, /^# TYPE velmora_checks_total counter$/m],
      [
        "application/openmetrics-text;version=1.0.0,application/openmetrics-text;version=0.0.1;q=0.75,text/plain;version=0.0.4;q=0.5,*/*;q=0.1",
        /^application\/openmetrics-text; version=1\.0\.0/,
        /^# TYPE velmora_traffic_bytes counter$/m,
      ],
      [
        "application/openmetrics-text;q=0,text/plain",
        /^text\/plain/,
        /^# TYPE velmora_traffic_bytes_total counter$/m,
      ],
    ];
    for (const [accept, type, family] of cases) {
      // For the undefined case no Accept header is sent at all, which is different from sending an
      // empty one.
      const scrape = await s.scrape(accept === undefined ? auth : { ...auth, Accept: accept });
      expect(scrape.type, accept).toMatch(type);
      expect(scrape.body, accept).toMatch(family);
      // `# EOF` has to end an OpenMetrics body and be absent from the text format. Which of the
      // two is expected is read from the case's own content-type pattern.
      expect(scrape.body.endsWith("# EOF\n"), accept).toBe(type.source.includes("openmetrics"));
    }
  });

  it("shows what the controller holds, counts each check once, and leaves out what the machine did not give", async () => {
    const s = await scrapedHost(9);
    const { controller, repository } = s.harness;
    const first = await s.scrape();
    // Counted from the controller's history, independently of the scrape. The lower bound of two
    // keeps the comparisons below from passing on zero checks.
    const okChecks = controller.snapshot().history.filter((row) => row.ok === true).length;
    expect(okChecks).toBeGreaterThanOrEqual(2);
    expect(sample(first.body, 'velmora_checks_total{result="ok",reason="none"}')).toBe(okChecks);
    expect(sample(first.body, "velmora_check_duration_seconds_count")).toBe(okChecks);
    // Nine seconds at 2,000,000 bytes come to about 18 MB. The bound of 10 MB leaves room for
    // first readings that are not counted yet, while the comparison after it is exact.
    const stored = repository.buckets.reduce((sum, b) => sum + b.rxBytes, 0);
    expect(stored).toBeGreaterThan(10_000_000);
    expect(sample(first.body, 'velmora_traffic_bytes_total{direction="rx",transport="ethernet"}')).toBe(
      stored,
    );
    // A precision of -3 allows a difference of less than 500 bytes a second, since toBeCloseTo
    // takes half of ten to the power of 3.
    expect(sample(first.body, 'velmora_traffic_rate_bytes_per_second{direction="rx"}')).toBeCloseTo(
      2_000_000,
      -3,
    );
    // Each check is charged what its socket moved, as the store recorded it.
    expect(s.checkBytes()).toBeGreaterThan(608 * controller.snapshot().history.length);
    expect(sample(first.body, "velmora_probe_bytes_total")).toBe(s.checkBytes());
    expect(sample(first.body, `velmora_build_info{version="${packageVersion()}"}`)).toBe(1);
    // The link by its pseudonym only: never its interface or network name.
    const connection = controller.snapshot().connectionId as string;
    expect(first.body).toContain(
      `velmora_connection_info{transport="ethernet",connection="${connection}"} 1`,
    );
    expect(first.body).not.toMatch(/eth0|net-a|127\.0\.0\.1/);
    // The scripted platform has no path probe: no gateway or DNS figure, not a zero.
    expect(first.body).toContain("# TYPE velmora_gateway_rtt_seconds gauge");
    // The family is still declared by its TYPE line, so the pattern looks for a sample: the name
    // at the start of a line, followed by a space.
    expect(first.body).not.toMatch(/^velmora_gateway_rtt_seconds /m);
    expect(first.body).not.toMatch(/^velmora_dns_lookup_seconds /m);
    expect(first.body).not.toMatch(/^velmora_bundle_(used|allowance)_bytes /m);

    // A second scrape with no new check counts none twice.
    const again = await s.scrape();
    expect(sample(again.body, 'velmora_checks_total{result="ok",reason="none"}')).toBe(okChecks);

    // Checks that fail are counted with their reason, and add no duration.
    s.endpoint.port = 9;
    // The history's length before the failures begin, so that the slice below holds the new rows
    // alone.
    const before = controller.snapshot().history.length;
    for (let i = 0; i < 9; i++) await s.harness.second();
    const failed = controller
      .snapshot()
      .history.slice(before)
      .filter((row) => row.ok !== true).length;
    expect(failed).toBeGreaterThanOrEqual(1);
    const later = await s.scrape();
    // The count covers every row that is not ok, so each failed check must be filed under this one
    // reason for the figures to agree.
    expect(sample(later.body, 'velmora_checks_total{result="failed",reason="connection_refused"}')).toBe(
      failed,
    );
    // Neither the ok count nor the duration count has moved since the first scrape, so no failed
    // check was added to either.
    expect(sample(later.body, 'velmora_checks_total{result="ok",reason="none"}')).toBe(okChecks);
    expect(sample(later.body, "velmora_check_duration_seconds_count")).toBe(okChecks);
  }, 30_000);

  it("goes on from the saved totals after a restart, and from the stored buckets when they are damaged", async () => {
    const s = await scrapedHost(4);
    const series = 'velmora_traffic_bytes_total{direction="rx",transport="ethernet"}';
    // The figure every later step of this test is compared with.
    const before = sample((await s.scrape()).body, series) as number;
    expect(before).toBeGreaterThan(0);
    // Taken off the list before closing. The hook after the test would otherwise close this host
    // again, and without keepFolder.
    opened.splice(opened.indexOf(s), 1);
    await s.close(true);
    const saved = JSON.parse(await readFile(join(s.harness.dataDir, "metrics_totals.json"), "utf8"));
    // The list has exactly one entry, as ethernet is the one transport that carried traffic, and
    // its figure is the one last scraped: closing added nothing to it.
    expect(saved.totals).toEqual([expect.objectContaining({ transport: "ethernet", rxBytes: before })]);

    // A second host on the same folder, not started and with no seconds run, so the scrape below
    // comes before the store is loaded.
    const restarted = await scrapedHost(0, s.harness.dataDir, false);
    // Before the store has loaded there is no figure: a zero would read as a reset, and the stored
    // totals that follow would be counted again as new traffic.
    const loading = await restarted.scrape();
    expect(loading.status).toBe(200);
    expect(loading.body).not.toMatch(/^velmora_traffic_bytes_total\{/m);
    expect(loading.body).not.toMatch(/^velmora_probe_bytes_total /m);
    restarted.harness.controller.start();
    await restarted.harness.settle();
    const afterBody = (await restarted.scrape()).body;
    const after = sample(afterBody, series) as number;
    // A counter that fell below its earlier value would look like a reset to Prometheus.
    expect(after).toBeGreaterThanOrEqual(before);
    // The check bytes are this run's own: the stored events thin out with retention.
    expect(sample(afterBody, "velmora_probe_bytes_total")).toBe(restarted.checkBytes());
    // At most two seconds of new traffic, 4,000,000 bytes, may have been added. Counting the
    // stored buckets on top of the saved totals would add the earlier traffic a second time.
    expect(after).toBeLessThan(before + 2_000_000 * 2);
    opened.splice(opened.indexOf(restarted), 1);
    await restarted.close(true);

    // JSON cut off in the middle, so the file exists but cannot be parsed.
    await writeFile(join(s.harness.dataDir, "metrics_totals.json"), '{"totals": [');
    const damaged = await scrapedHost(0, s.harness.dataDir);
    expect(damaged.logged.map((e) => e.message)).toContain(
      "the saved traffic totals are damaged; counting from the stored buckets",
    );
    // With the saved totals unusable the counter must equal the sum of the stored buckets, to the
    // byte.
    const stored = damaged.harness.repository.buckets.reduce((sum, b) => sum + b.rxBytes, 0);
    expect(sample((await damaged.scrape()).body, series)).toBe(stored);
  }, 30_000);

  it("counts usage filed while the host was not measuring as transport unobserved, exactly, and goes on after a restart", async () => {
    const rx = 'velmora_traffic_bytes_total{direction="rx",transport="unobserved"}';
    const tx = 'velmora_traffic_bytes_total{direction="tx",transport="unobserved"}';
    const s = await scrapedHost(2);
    // Shown from zero, so the first interval is a rise Prometheus counts.
    const empty = (await s.scrape()).body;
    expect([sample(empty, rx), sample(empty, tx)]).toEqual([0, 0]);
    const measured = sample(empty, 'velmora_traffic_bytes_total{direction="rx",transport="ethernet"}');
    // Files an interval that ends at the harness's present time and began 3,600,000 ms, one hour,
    // earlier. The day is the UTC date of the end. The harness is a parameter because the
    // restarted host has its own repository.
    const gap = (rxBytes: number, txBytes: number, harness: ControllerHarness) => {
      const endUtc = harness.time.nowUtc();
      return harness.repository.unobserved.file(
        UnobservedUsageEntry.of({
          day: endUtc.toISOString().slice(0, 10),
          startUtc: new Date(endUtc.getTime() - 3_600_000),
          endUtc,
          rxBytes,
          txBytes,
          startTransport: "ethernet",
          endTransport: "ethernet",
          vnstatBytes: null,
        }),
      );
    };
    await gap(50_000_000, 1_234_567, s.harness);
    const filed = (await s.scrape()).body;
    // Odd figures such as 1,234,567 would show any rounding or any mixing of the two directions.
    expect([sample(filed, rx), sample(filed, tx)]).toEqual([50_000_000, 1_234_567]);
    // Never in the measured counters: the buckets did not take it.
    expect(sample(filed, 'velmora_traffic_bytes_total{direction="rx",transport="ethernet"}')).toBe(measured);
    // As in the restart test, the host leaves the list so that closing it here, with the folder
    // kept, is the only time it is closed.
    opened.splice(opened.indexOf(s), 1);
    await s.close(true);
    // Between the runs the interval passed its retention: the counter keeps it all the same.
    await writeFile(join(s.harness.dataDir, "velmora_usage", "unobserved_usage.jsonl"), "");

    const restarted = await scrapedHost(0, s.harness.dataDir);
    // Confirms that the store has nothing left to count from, so the figures checked next can only
    // come from the saved totals.
    expect(restarted.harness.repository.unobserved.entries).toEqual([]);
    const resumed = (await restarted.scrape()).body;
    expect([sample(resumed, rx), sample(resumed, tx)]).toEqual([50_000_000, 1_234_567]);
    await gap(7_000_000, 3, restarted.harness);
    const more = (await restarted.scrape()).body;
    // The new interval is added to the resumed totals: 50,000,000 + 7,000,000 down and 1,234,567 +
    // 3 up.
    expect([sample(more, rx), sample(more, tx)]).toEqual([57_000_000, 1_234_570]);
  }, 30_000);

  it.skipIf(promtool.skip)(
    "gives a scrape that promtool check metrics accepts",
    async () => {
      const s = await scrapedHost(5);
      // From here on checks go to a port that refuses them. Five seconds of good checks followed
      // by five of failing ones give the scrape both kinds of result to be checked.
      s.endpoint.port = 9;
      for (let i = 0; i < 5; i++) await s.harness.second();
      const scrape = await s.scrape();
      // Makes sure a failed series is really in the body before the format check, so that labels
      // with a failure reason are part of what promtool reads.
      expect(scrape.body).toMatch(/^velmora_checks_total\{result="failed"/m);
      expect(await lintMetrics(scrape.body)).toBe("");
    },
    30_000,
  );
});
