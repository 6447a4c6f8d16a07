// The shell and the Overview page in Debian's chromium against the real host over a scripted
// platform side: sections, layout breakpoints, the compact readout, the details sheet, the check
// button, the window after a host restart and the visibility lifecycle.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type HostProcess, startHost } from "./support/host_process.ts";
import { key, openLive, paletteColour } from "./support/page_keys.ts";

/**
 * Each test runs on a data folder and host process of its own: the hooks fill and clear the shared
 * `dataDir` and `host`, and tests within the file run one after another, so the two variables
 * never serve two tests at once. A test opens the page through `open`, changes what the host
 * reports with `host.scenario`, then waits for the page to follow through retrying expectations.
 * Two tests replace `host` with a new process. For that reason helpers and cleanup read the
 * variable when they run and do not keep a copy.
 */
const ARTIFACTS = join(import.meta.dirname, "artifacts");

let dataDir: string;
let host: HostProcess;

test.beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-overview-"));
  host = await startHost(dataDir);
});

test.afterEach(async () => {
  // Stop the host before its folder goes, since it works in there. The `?.` covers a very first
  // start that failed and left `host` unset.
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads `host.url` on each call, so it opens whichever host the variable holds at that moment.
 */
const open = (page: Page) => openLive(page, host.url);

test("shows every section of the Overview with live readings, and saves the screenshots", async ({
  page,
}) => {
  await mkdir(ARTIFACTS, { recursive: true });
  // Anything the host's content policy blocks (an inline style or script, a font from elsewhere)
  // would show up here.
  const problems: string[] = [];
  // Both listeners go on before the page opens, because Playwright does not replay events that
  // fired earlier.
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.setViewportSize({ width: 390, height: 844 });
  await open(page);
  for (const name of [
    "loravex_brand_title",
    "fault_diagnosis_banner",
    "hud_tile_score",
    "usage_intelligence_hero_card",
    "setup_vs_provider_card",
    "my_setup_score_meter",
    "my_provider_score_meter",
    "blame_attribution_bar",
    "hud_tile_download",
    "hud_tile_upload",
    "signal_path_strip",
    "hud_tile_ping",
    "hud_tile_loss",
    "hud_tile_jitter",
    "hud_tile_wifi",
    "on_demand_speedtest_btn",
    "quorbit_bottom_nav",
  ]) {
    // A count of exactly one fails on a missing section and on a doubled one. The second argument
    // puts the section's name in the failure message.
    await expect(key(page, name), name).toHaveCount(1);
  }
  await expect(key(page, "diagnosis_status_pill")).toHaveText("Wi-Fi · Untagged");
  await expect(key(page, "hud_tile_wifi")).toHaveAccessibleName("Wi-Fi RSSI: -58 dBm. Wi-Fi 6");
  // 2.5 MB/s of scripted traffic is 20 Mbps, and a check against the loopback endpoint completes.
  await expect(key(page, "hud_tile_download")).toHaveAccessibleName(
    /^Download traffic: 2\d\.\d Mbps\. Observed Device total \(all interfaces\)$/,
  );
  await expect(key(page, "hud_tile_ping")).toHaveAccessibleName(
    /^HTTPS response: \d+\.\d ms\. Includes DNS\/TLS · \d\d:\d\d:\d\d$/,
  );
  await expect(key(page, "signal_path_upstream")).toContainText("ms HTTPS");
  await expect(page.getByRole("button", { name: "Refresh live measurements" })).toBeEnabled();
  // A host started by hand measures until it is stopped, and is offered to start with the session.
  await expect(key(page, "measuring_coverage_note")).toHaveText(
    "Start with your session: velmora service install",
  );
  await page.screenshot({ path: join(ARTIFACTS, "overview_390x844.png") });
  // The page scrolls inside the shell; its lower half is a second picture.
  await key(page, "page_overview").evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await page.screenshot({ path: join(ARTIFACTS, "overview_390x844_scrolled.png") });

  await page.setViewportSize({ width: 1280, height: 800 });
  // Waiting for the rail also keeps the next screenshot from catching the layout halfway through
  // the resize.
  await expect(key(page, "quorbit_bottom_nav")).toHaveClass(/shell-rail/);
  await page.screenshot({ path: join(ARTIFACTS, "overview_1280x800.png") });
  // The three families came from this host and are in use.
  const loaded = (await page.evaluate(
    "[...document.fonts].filter((face) => face.status === 'loaded').map((face) => face.family.replaceAll('\"', ''))",
  )) as string[];
  expect(new Set(loaded)).toEqual(new Set(["Inter", "Plus Jakarta Sans", "JetBrains Mono"]));
  // Checked last, so that it covers both window sizes and the scrolling.
  expect(problems).toEqual([]);
});

test("lays out by width and height: bottom bar, two panes, side rail, compact readout", async ({ page }) => {
  const twoPane = () => page.locator(".overview-two-pane");
  const nav = key(page, "quorbit_bottom_nav");
  // 599 and 600 stand on either side of the two-pane breakpoint, so a shift of one pixel fails
  // here.
  await page.setViewportSize({ width: 599, height: 800 });
  await open(page);
  await expect(nav).toHaveClass(/shell-bottom/);
  await expect(twoPane()).toHaveCount(0);

  await page.setViewportSize({ width: 600, height: 800 });
  await expect(twoPane()).toHaveCount(1);
  await expect(nav).toHaveClass(/shell-bottom/);

  // Two panes come before the side rail: at 600 the bottom bar is still there beside the two
  // columns, and by 720 the rail has replaced it.
  await page.setViewportSize({ width: 720, height: 800 });
  await expect(nav).toHaveClass(/shell-rail/);
  await expect(twoPane()).toHaveCount(1);
  // Sections 1 to 4 lead, 5 to 9 trail.
  const columns = twoPane().locator(":scope > .overview-column");
  await expect(columns.nth(0).locator('[data-key="setup_vs_provider_card"]')).toHaveCount(1);
  await expect(columns.nth(1).locator('[data-key="on_demand_speedtest_btn"]')).toHaveCount(1);

  // The width stays at 720, so height alone decides: 219 gives the compact readout, and 220 below
  // brings the full shell back in the same page without a reload.
  await page.setViewportSize({ width: 720, height: 219 });
  await expect(key(page, "loravex_brand_title")).toHaveCount(0);
  await expect(nav).toHaveCount(0);
  const readout = key(page, "hud_tile_score");
  await expect(readout).toHaveCount(1);
  // A dash passes as well as a percentage, so the test does not depend on a score being ready.
  await expect(readout).toHaveAccessibleName(/^Velmora: (\d+%|—) \. Wi-Fi \(provider unknown\)$/);

  await page.setViewportSize({ width: 720, height: 220 });
  await expect(key(page, "loravex_brand_title")).toHaveText("Velmora");
  await expect(nav).toHaveCount(1);
});

test("pages stay mounted under other tabs and pushed pages, keeping their scroll position", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await open(page);
  const overview = key(page, "page_overview");
  const scrollTop = () => overview.evaluate((element) => element.scrollTop);
  await overview.evaluate((element) => element.scrollTo(0, 300));

  await key(page, "nav_usage").click();
  await expect(key(page, "nav_usage")).toHaveAttribute("aria-current", "page");
  // `toBeHidden` would also pass for an element that had been removed. The position of 300 read
  // after coming back is what shows that the page kept its state.
  await expect(overview).toBeHidden();
  await key(page, "nav_overview").click();
  await expect(overview).toBeVisible();
  expect(await scrollTop()).toBe(300);
  // Overview is in front again by now, so this finds Usage still in the document behind it.
  await expect(key(page, "page_usage")).toHaveCount(1);

  await overview.evaluate((element) => element.scrollTo(0, 0));
  await key(page, "guided_fixes_btn").click();
  await expect(page.getByRole("heading", { name: "Evidence-based fixes" })).toBeVisible();
  // Scrolled while the pushed page is in front. `scrollTo` moves only an element that still has a
  // layout box, so reading 200 afterwards shows that Overview stayed laid out underneath.
  await overview.evaluate((element) => element.scrollTo(0, 200));
  await key(page, "route_back").click();
  await expect(page.getByRole("heading", { name: "Evidence-based fixes" })).toHaveCount(0);
  expect(await scrollTop()).toBe(200);

  // The usage card is one control that opens Usage.
  await page.getByRole("button", { name: /^System data used today/ }).click();
  await expect(key(page, "nav_usage")).toHaveAttribute("aria-current", "page");
});

test("the connection details sheet lists the link's identifiers as they were when it opened", async ({
  page,
}) => {
  await open(page);
  await key(page, "connection_details_btn").click();
  const sheet = page.getByRole("dialog", { name: "Connection details" });
  await expect(sheet).toBeVisible();
  const value = (rowKey: string) => sheet.locator(`[data-key="${rowKey}"] dd`);
  await expect(value("details_provider")).toHaveText("Wi-Fi (provider unknown)");
  await expect(value("details_transport")).toHaveText("Wi-Fi · Wi-Fi 6");
  await expect(value("details_interface")).toHaveText("wlan0");
  await expect(value("details_gateway")).toHaveText("192.168.1.1");
  await expect(value("details_vpn")).toHaveText("Not active");
  await expect(value("details_metered")).toHaveText("Unmetered");
  // The first group has four hex digits and each later one has one to four, with at least one
  // later group: "ab12 cd34 5" passes and "ab12" alone does not.
  await expect(value("details_connection_id")).toHaveText(/^[0-9a-f]{4}( [0-9a-f]{1,4})+$/);
  await expect(sheet).toContainText(
    "Network names, hardware and IP addresses, and subscriber identifiers are left out of history exports.",
  );

  // The platform now reports a VPN; the open sheet keeps what it showed, a reopened one follows.
  await host.scenario({ vpnActive: true });
  // The pill shows that the change has reached the page. Without this wait, the next line could
  // pass merely because the report had not arrived yet.
  await expect(key(page, "vpn_active_pill")).toBeVisible();
  await expect(value("details_vpn")).toHaveText("Not active");
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await key(page, "connection_details_btn").click();
  await expect(
    page.getByRole("dialog", { name: "Connection details" }).locator('[data-key="details_vpn"] dd'),
  ).toHaveText("Active (counters non-double-counted)");
});

test("the connection details name the connection, and the name stands on the next opening", async ({
  page,
}) => {
  await open(page);
  await key(page, "connection_details_btn").click();
  const sheet = page.getByRole("dialog", { name: "Connection details" });
  await sheet.locator('[data-key="details_name_connection"]').click();
  const field = sheet.getByLabel("Your name for this connection (empty to remove it)");
  await expect(field).toBeFocused();
  await field.fill("Upstairs router");
  await sheet.getByRole("button", { name: "Save" }).click();
  // The new label shows that the save has been taken in, so closing and reopening the sheet does
  // not race it.
  await expect(sheet.locator('[data-key="details_name_connection"]')).toHaveText("Rename this connection");
  await page.screenshot({ path: join(ARTIFACTS, "details_named_390x844.png") });
  await page.keyboard.press("Escape");
  await key(page, "connection_details_btn").click();
  await expect(
    page.getByRole("dialog", { name: "Connection details" }).locator('[data-key="details_name"] dd'),
  ).toHaveText("Upstairs router");
  // Taken away again, so the other tests of this host see an unnamed connection.
  await page.locator('[data-key="details_name_connection"]').click();
  await page.getByLabel("Your name for this connection (empty to remove it)").fill("");
  await page.getByRole("button", { name: "Save" }).click();
  // Back from "Rename" to "Name": an empty value removes the name and is not kept as an empty one.
  await expect(page.locator('[data-key="details_name_connection"]')).toHaveText("Name this connection");
});

test("the check button reads Checking… while a check runs and is disabled offline", async ({ page }) => {
  await open(page);
  const button = key(page, "on_demand_speedtest_btn");
  await expect(button).toHaveText("Check connection now");
  await expect(button).toBeEnabled();

  // A reply held back for 2.5 s keeps the check running long enough for the retrying expectations
  // to see the button in its busy state.
  await host.scenario({ httpsDelayMs: 2500 });
  await button.click();
  await expect(button).toHaveText("Checking…");
  await expect(button).toBeDisabled();
  // Eight seconds leave about 5.5 s beyond the scripted delay, and are stricter than the 10 s
  // default of the configuration.
  await expect(button).toHaveText("Check connection now", { timeout: 8000 });
  await expect(button).toBeEnabled();

  // The delay goes down along with the failure, otherwise this check would wait another 2.5 s
  // before its result showed.
  await host.scenario({ httpsOk: false, httpsDelayMs: 10 });
  await button.click();
  await expect(key(page, "signal_path_upstream").locator(".signal-path-dot")).toHaveCSS(
    "background-color",
    await paletteColour(page, "rose"),
  );

  await host.scenario({ transport: "none" });
  await expect(key(page, "diagnosis_status_pill")).toHaveText("Offline");
  // The idle label on a disabled button tells being offline apart from a running check, which
  // disables the button too but reads "Checking…".
  await expect(button).toHaveText("Check connection now");
  await expect(button).toBeDisabled();
  await expect(key(page, "shell_connection_dot")).toHaveAccessibleName("Offline");
});

test("asks for the printed address again after the host restarts on the same port, and is live once it is opened", async ({
  page,
}) => {
  await open(page);
  // Taken before the stop and reused, because the open window keeps asking at its own address. A
  // new port would be a different origin that it never contacts.
  const port = host.port;
  await host.stop();
  await expect(key(page, "shell_host_connection")).toBeVisible();
  // Assigned to the shared variable so that `afterEach` stops this new run. The data folder is the
  // same one, which makes it a restart of the same install.
  host = await startHost(dataDir, { port });
  // The window's session died with the run; the install's token opens the new one.
  await expect(key(page, "shell_host_connection")).toHaveText(
    "Open the address velmora start printed again",
    {
      timeout: 15_000,
    },
  );
  await page.goto(host.url);
  await expect(key(page, "shell_host_connection")).toHaveCount(0, { timeout: 15_000 });
  // The new host's controller starts for this window and its readings arrive.
  await expect.poll(async () => (await host.status()).started).toBe(true);
  // The scripted link starts as Wi-Fi, so "Ethernet" can only come from a reading sent after the
  // change, not from text left in the window.
  await host.scenario({ transport: "ethernet" });
  await expect(key(page, "diagnosis_status_pill")).toHaveText("Ethernet · Untagged");
});

test("says so when the host on its address no longer knows this window's token", async ({ page }) => {
  await open(page);
  const port = host.port;
  await host.stop();
  // An empty folder makes this a different install on the same port, unlike the restart above,
  // which kept its folder.
  const otherDir = await mkdtemp(join(tmpdir(), "velmora-e2e-other-"));
  try {
    host = await startHost(otherDir, { port });
    await expect(key(page, "shell_host_connection")).toHaveText(
      "Open the address velmora start printed again",
      {
        timeout: 15_000,
      },
    );
    await page.goto(host.url);
    await expect(key(page, "shell_host_connection")).toHaveCount(0);
    await expect(key(page, "hud_tile_download")).toContainText("Mbps");
  } finally {
    // Stopped before its folder is removed. `afterEach` then calls `stop` on this same object
    // again, so `stop` has to accept a second call.
    await host.stop();
    await rm(otherDir, { recursive: true, force: true });
  }
});

test("a hidden window only slows the checks: the host keeps measuring in the same run", async ({ page }) => {
  await open(page);
  await expect.poll(async () => (await host.status()).started).toBe(true);
  const visible = await host.status();
  // The two intervals must differ, or the polls below would pass without any change of pace.
  expect(visible.checkSeconds).toBeLessThan(visible.windowlessSeconds);
  // Playwright keeps every page visible, so the page is told it is hidden the way a browser tells it.
  const setVisibility = (state: "hidden" | "visible") =>
    page.evaluate(`
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "${state}" });
      document.dispatchEvent(new Event("visibilitychange"));
    `);
  // The page's getter is defined as configurable because the later switch back defines it again,
  // which would otherwise throw. The event is sent by hand, as overriding the property fires none.
  await setVisibility("hidden");
  await expect.poll(async () => (await host.status()).checkSeconds).toBe(visible.windowlessSeconds);
  // `started` alone could not tell a host that kept running from one that stopped and started
  // again; a `stopCount` of 0 can.
  expect(await host.status()).toMatchObject({ started: true, stopCount: 0 });
  await setVisibility("visible");
  // Compared with the interval read at the beginning, so the return to the faster pace must be
  // complete.
  await expect.poll(async () => (await host.status()).checkSeconds).toBe(visible.checkSeconds);
  expect((await host.status()).stopCount).toBe(0);
});
