// The Trends page in a browser against a real host on a seeded store. The platform side reports no
// connection, so no live check joins the seeded ones and every count below is exact.
import { expect, type Page, test } from "@playwright/test";
import { artifactPath, builtUiDir, type ScriptedHost, startScriptedHost } from "./usage_trends_fixture.ts";

const NOW_S = Math.floor(Date.now() / 1000);
const MIN = 60;

function row(time: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    time,
    session_id: "a".repeat(32),
    connection_id: "conn_seed00000000000000000000",
    spot_id: "2nd_floor",
    method: "https_reachability",
    ok: true,
    ms: 50,
    signal_dbm: null,
    ...fields,
  };
}

const fillerStart = NOW_S - 50 * MIN;
const latest = NOW_S - 5 * MIN;
const evidence = [
  ...Array.from({ length: 14 }, (_, i) => row(fillerStart + i * 30, { ms: 100 + i })),
  row(NOW_S - 30 * MIN, { ms: 40 }),
  row(NOW_S - 20 * MIN, { ms: 10 }),
  row(NOW_S - 10 * MIN, { ok: false, ms: null, spot_id: "bedroom" }),
  row(latest, { ms: 30 }),
  // The same millisecond again: only the first row of it counts.
  row(latest + 0.0004, { ms: 99 }),
  row(NOW_S - 120 * MIN, { ms: 20 }),
  row(NOW_S - 2 * 24 * 60 * MIN, { ms: 5 }),
].map((r) => JSON.parse(JSON.stringify(r)) as Record<string, unknown>);

const slot = (s: number) => s - (s % 300);
function bucket(start: number, rx: number, tx: number, observedMs: number) {
  return {
    bucketStartEpochSec: slot(start),
    connectionKey: "conn_seed00000000000000000000",
    spotId: "2nd_floor",
    transport: "wifi",
    scope: "deviceAllInterfaces",
    localZoneOffsetMinutes: 0,
    rxBytes: rx,
    txBytes: tx,
    observedMs,
    gapCount: 0,
    downMbpsMin: null,
    downMbpsMax: null,
    upMbpsMin: null,
    upMbpsMax: null,
  };
}
const buckets = [
  bucket(NOW_S - 40 * MIN, 37_500_000, 3_750_000, 300_000),
  bucket(NOW_S - 35 * MIN, 0, 0, 0),
  bucket(NOW_S - 30 * MIN, 75_000_000, 7_500_000, 300_000),
  bucket(NOW_S - 25 * MIN, 18_750_000, 1_875_000, 150_000),
];

function clock(epochSeconds: number): string {
  return new Date(epochSeconds * 1000).toISOString().slice(11, 19);
}

let host: ScriptedHost;

test.beforeAll(async () => {
  host = await startScriptedHost({
    uiDir: builtUiDir(),
    seed: { meta: { selectedTrendScope: "current_spot", selectedSpotId: "2nd_floor" }, evidence, buckets },
    scenario: { transport: "none" },
  });
});
test.afterAll(async () => {
  await host?.stop();
});

async function openTrends(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.locator('[data-key="nav_trends"]').first().click();
  await expect(page.locator('[data-key="trends_page"]')).toBeVisible();
}

const caption = (page: Page) => page.locator('[data-key="trend_scope_caption"]');

test("window chips, scope segments and the recent checks follow the seeded history", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openTrends(page);
  await expect(caption(page)).toHaveText(
    "Showing this place (24h) · 4 five-minute buckets · 18 checks matched.",
  );
  await expect(page.getByRole("radio", { name: "Place" })).toHaveAttribute("aria-checked", "true");
  await expect(page.locator('[data-key="chart_p50"]')).toHaveText("p50 104.5 ms");

  await page.locator('[data-key="trend_window_1h"]').click();
  await expect(caption(page)).toHaveText(
    "Showing this place (1h) · 4 five-minute buckets · 17 checks matched.",
  );
  await expect(page.locator('[data-key="chart_p50"]')).toHaveText("p50 105.0 ms");
  // Responses from 10 to 113 ms: a value axis of round ticks from zero, each with its unit.
  await expect(page.locator('[data-key="trend_chart"] [data-key="chart_value_tick"]')).toHaveText([
    "150 ms",
    "100 ms",
    "50 ms",
    "0 ms",
  ]);

  const recent = page.locator('[data-key="trend_recent_checks"]');
  await expect(recent.getByRole("heading")).toHaveText("Recent checks (17)");
  const rows = page.locator('[data-key="trend_check_row"]');
  await expect(rows).toHaveCount(15);
  await expect(rows.first()).toHaveText(`${clock(latest)}30.0 ms · HTTPS check`);
  await page.screenshot({ path: artifactPath("trends_390x844.png"), fullPage: true });

  // "All local" lets the failed bedroom check in; the scope is stored, so it survives a reload.
  await page.getByRole("radio", { name: "All local" }).click();
  await expect(caption(page)).toHaveText(
    "Showing all local readings (1h) · 4 five-minute buckets · 18 checks matched.",
  );
  await expect(rows.nth(1)).toHaveText(`${clock(NOW_S - 10 * MIN)}Check failed`);
  await page.reload();
  await page.locator('[data-key="nav_trends"]').first().click();
  await expect(page.getByRole("radio", { name: "All local" })).toHaveAttribute("aria-checked", "true");
  await page.getByRole("radio", { name: "Place" }).click();
  await expect(caption(page)).toContainText("this place (24h)");
});

test("scrubbing by pointer and keyboard, kept across a metric change", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openTrends(page);
  await page.locator('[data-key="trend_window_1h"]').click();
  await expect(caption(page)).toContainText("17 checks matched.");
  const plotRow = page.locator('[data-key="trend_chart"] [data-key="chart_plot_row"]');
  const summary = page.locator('[data-key="trend_chart"] [data-key="chart_summary"]');
  const cursor = page.locator('[data-key="trend_chart"] [data-key="chart_cursor"]');
  await expect(summary).toHaveText(`${clock(latest)} · HTTPS 30.0 ms`);
  await expect(cursor).toHaveCount(0);

  const box = await plotRow.boundingBox();
  if (box === null) throw new Error("no plot row");
  const plotWidth = box.width - 76;
  // Points sit at their time in the hour that ends now: a touch at the place of the fourth filler
  // check selects it, and the cursor stands there (the host's "now" is a few seconds later).
  const placeOf = (epochSeconds: number) => ((epochSeconds - (NOW_S - 60 * MIN)) / (60 * MIN)) * plotWidth;
  await page.mouse.click(box.x + placeOf(fillerStart + 90), box.y + box.height / 2);
  await expect(summary).toHaveText(`${clock(fillerStart + 90)} · HTTPS 103.0 ms`);
  expect(Number(await cursor.getAttribute("x1"))).toBeCloseTo(placeOf(fillerStart + 90), -1);
  const axis = page.locator('[data-key="trend_chart"] [data-key="chart_time_axis"]');
  const labels = await axis.locator("span").allTextContents();
  const minutesAgo = (text: string) => {
    const [h, m] = text.split(":").map(Number);
    const now = new Date(NOW_S * 1000);
    const shown = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate(), h, m) / 1000;
    return Math.round(((((NOW_S - shown) % 86_400) + 86_400) % 86_400) / 60);
  };
  // The hour is cut at round ten minutes of local time, each inside the hour that ends now (a
  // midnight among them would read as a date).
  expect(labels.length).toBeGreaterThanOrEqual(5);
  for (const label of labels.filter((text) => text.includes(":"))) {
    expect(Number(label.slice(3)) % 10, label).toBe(0);
    expect(Math.min(minutesAgo(label), 1440 - minutesAgo(label))).toBeLessThanOrEqual(61);
  }

  // Dragging to the value column clamps to the last point.
  await page.mouse.move(box.x + 10, box.y + 10);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 5, box.y + 10, { steps: 5 });
  await page.mouse.up();
  await expect(summary).toHaveText(`${clock(latest)} · HTTPS 30.0 ms`);

  await plotRow.focus();
  await page.keyboard.press("ArrowLeft");
  await expect(summary).toHaveText(`${clock(NOW_S - 20 * MIN)} · HTTPS 10.0 ms`);
  await expect(plotRow).toHaveAttribute("aria-valuenow", "15");

  // The traffic chart has four points; index 15 lies past them: the last point, no cursor.
  await page.getByRole("radio", { name: "5m Traffic" }).click();
  const chart = page.locator('[data-key="trend_chart"]');
  await expect(chart.locator(".ichart-title")).toHaveText("Average rate per 5 minutes");
  await expect(summary).toHaveText(`${clock(slot(NOW_S - 25 * MIN))} · Down 1.0 Mbps · Up 0.1 Mbps`);
  await expect(cursor).toHaveCount(0);
  // The unobserved bucket breaks both lines: two strokes each.
  for (const key of ["chart_series_primary", "chart_series_secondary"]) {
    const d = await chart.locator(`[data-key="${key}"]`).getAttribute("d");
    expect(d?.match(/M/g)?.length).toBe(2);
  }
  // Grid first, then the p50 line, then the secondary series under the primary one.
  const drawn = await chart
    .locator('[data-key="chart_plot"] > *')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute("data-key")));
  expect(drawn).toEqual([
    ...(await chart.locator('[data-key="chart_value_tick"]').all()).map(() => "chart_grid"),
    "chart_median",
    "chart_series_secondary",
    "chart_series_primary",
  ]);
  // p50 1.0 Mbps on an axis from 0 to 2.0 Mbps, plotted 6 units inside a 148-high plot.
  await expect(chart.locator('[data-key="chart_value_tick"]')).toHaveText([
    "2.0 Mbps",
    "1.5 Mbps",
    "1.0 Mbps",
    "0.5 Mbps",
    "0.0 Mbps",
  ]);
  const medianY = Number(await chart.locator('[data-key="chart_median"]').getAttribute("data-y"));
  expect(medianY).toBeCloseTo(142 - (1.0 / 2.0) * 136, 6);
  await expect(chart.locator('[data-key="chart_p50"]')).toHaveText("p50 1.0 Mbps");
  await page.screenshot({ path: artifactPath("trends_1280x800.png"), fullPage: true });

  await page.getByRole("radio", { name: "Signal dBm" }).click();
  await expect(chart.locator(".ichart-title")).toHaveText("Signal level (Signal unavailable)");
  await expect(summary).toHaveText("No measured samples in this scope");
  // No readings: no scale that would read as one.
  await expect(chart.locator('[data-key="chart_value_tick"]')).toHaveCount(0);
  await expect(chart.locator('[data-key="chart_series_primary"]')).toHaveCount(0);
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  test("a tap on the plot moves the scrub index", async ({ page }) => {
    await openTrends(page);
    await page.locator('[data-key="trend_window_1h"]').tap();
    await expect(caption(page)).toContainText("17 checks matched.");
    const plotRow = page.locator('[data-key="trend_chart"] [data-key="chart_plot_row"]');
    const box = await plotRow.boundingBox();
    if (box === null) throw new Error("no plot row");
    await page.touchscreen.tap(box.x + 1, box.y + box.height / 2);
    await expect(page.locator('[data-key="trend_chart"] [data-key="chart_summary"]')).toHaveText(
      `${clock(fillerStart)} · HTTPS 100.0 ms`,
    );
    // The window starts ten minutes before the first check: the cursor stands a sixth into the plot.
    const x1 = await page.locator('[data-key="trend_chart"] [data-key="chart_cursor"]').getAttribute("x1");
    expect(Number(x1)).toBeCloseTo((box.width - 76) / 6, -1);
  });
});
