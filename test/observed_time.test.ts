import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { monotonicStopwatches } from "../src/platform/node/monotonic_stopwatch.ts";
import { NodeHttpsReachability } from "../src/platform/node/node_https_reachability.ts";
import { presentLinks } from "../src/presenters/links_presenter.ts";
import { presentReport } from "../src/presenters/report_presenter.ts";
import { EvidenceSummary } from "../src/reports/evidence_summary.ts";
import { buildJsonExportPayload, providerReportContent } from "../src/reports/provider_report.ts";
import { type ControllerHarness, controllerHarness } from "./support/controller_harness.ts";
import { type HttpsTestServer, startHttpsTestServer } from "./support/https_test_server.ts";
import { ethernetReply, ScriptedPlatform } from "./support/scripted_platform.ts";
import { suiteGate } from "./support/system_tools.ts";

// Ten minutes of checks to a real HTTPS server on loopback, with scripted telemetry of a quiet wired
// link: the report page, the PDF's content, the JSON export and the Links page all say the host
// observed about ten minutes, not the few seconds the checks themselves took.

const tls = suiteGate("observed time of a run", { tools: ["openssl"] });
let server: HttpsTestServer;
beforeAll(async () => {
  server = await startHttpsTestServer();
});
afterAll(() => server.close());
const harnesses: ControllerHarness[] = [];
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((harness) => harness.close()));
});

describe.skipIf(tls.skip)("the observed time of a ten-minute run", () => {
  it("is the same ten minutes on the report page, in the PDF, in the JSON and on Links", async () => {
    const platform = new ScriptedPlatform();
    for (let i = 0; i <= 610; i++)
      platform.telemetry.push(ethernetReply(1000 * i, 100 * i, 1000 + 1000 * i, { metered: false }));
    const harness = await controllerHarness({
      platform,
      https: new NodeHttpsReachability({ ca: server.caPem }),
      endpoint: server,
      httpsStopwatches: monotonicStopwatches,
    });
    harnesses.push(harness);
    harness.controller.start();
    await harness.settle();
    for (let s = 0; s < 600; s++) await harness.second();
    await harness.settle();

    // The report page asks for its period's rows; the recorder reads them from their day's file.
    await vi.waitFor(() => {
      presentReport(harness.controller.snapshot(), {});
      expect(harness.controller.snapshot().evidence.rows.length).toBeGreaterThan(100);
    });
    const snapshot = harness.controller.snapshot();
    const rows = snapshot.evidence.rows;
    const near = (text: string | undefined) => expect(text).toMatch(/\b(9\.\d|10\.0) min\b/);

    const page = presentReport(snapshot, {});
    expect(page.countLine.startsWith(`${rows.length} checks · `)).toBe(true);
    near(page.countLine);
    const pdf = providerReportContent(new EvidenceSummary(rows), "Fjord Net", "Today", "", null);
    near(pdf.metricRows.flat().find((cell) => cell.label === "Coverage & checks")?.value);
    const json = buildJsonExportPayload("", "Fjord Net", rows, null);
    expect(json.observedSeconds).toBeGreaterThan(570);
    expect(json.observedSeconds).toBeLessThanOrEqual(600);
    const links = presentLinks(snapshot, {});
    near(links.history.rows[0]?.detail);
  });
});
