// The window around its host: a host that stops answering (paused, then killed), the page a browser
// without a session gets, the tab title, the details sheet at a laptop's height, tiles at every width
// from a small phone to a wide screen, and the Overview used with the keyboard alone.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { atRest } from "./support/at_rest.ts";
import { type HostProcess, startHost } from "./support/host_process.ts";
import { key, openLive } from "./support/page_keys.ts";

let dataDir: string;
let host: HostProcess;
let paused = false;

test.beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-states-"));
  host = await startHost(dataDir);
  paused = false;
});

test.afterEach(async () => {
  if (paused) await host.resume();
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const open = (page: Page) => openLive(page, host.url);

async function expectStopped(page: Page): Promise<void> {
  // Within 5 s of the host going silent or away.
  await expect(key(page, "shell_connection_dot")).toHaveAttribute("data-state", "stopped", { timeout: 5000 });
  await expect(key(page, "shell_connection_dot")).toHaveAccessibleName("Host stopped");
  await expect(key(page, "shell_host_connection")).toHaveText(/^Host stopped at \d\d:\d\d$/);
  await expect(key(page, "shell_refresh")).toBeDisabled();
  await expect(key(page, "on_demand_speedtest_btn")).toBeDisabled();
  await expect(key(page, "guided_fixes_btn")).toBeDisabled();
  await expect(page.locator(".shell-stopped [data-key='page_overview']")).toHaveCSS("opacity", "0.45");
  await expect(page).toHaveTitle("Host stopped · Velmora");
}

test("a silent host greys the window within 5 s and it recovers by itself when the host answers again", async ({
  page,
}) => {
  await open(page);
  await expect(key(page, "shell_connection_dot")).toHaveAttribute("data-state", "live");
  await expect(page).toHaveTitle(/^↓ \d+\.\d Mbps · Velmora$/);
  // The last numbers stay in view, dimmed, rather than vanishing.
  const before = await key(page, "hud_tile_download").innerText();

  await host.pause();
  paused = true;
  await expectStopped(page);
  expect(await key(page, "hud_tile_download").innerText()).toBe(before);

  await host.resume();
  paused = false;
  await expect(key(page, "shell_connection_dot")).toHaveAttribute("data-state", "live", { timeout: 10_000 });
  await expect(key(page, "shell_host_connection")).toHaveCount(0);
  await expect(key(page, "shell_refresh")).toBeEnabled();
  await expect(key(page, "on_demand_speedtest_btn")).toBeEnabled();
  await expect(page).toHaveTitle(/^↓ \d+\.\d Mbps · Velmora$/);
});

test("a host that exits greys the window within 5 s; its restart asks for the window to be opened again", async ({
  page,
}) => {
  await open(page);
  const port = host.port;
  await host.stop();
  await expectStopped(page);
  host = await startHost(dataDir, { port });
  // The session ended with the run, so the window says how to get a new one.
  await expect(key(page, "shell_host_connection")).toHaveText(
    "Open the address velmora start printed again",
    {
      timeout: 15_000,
    },
  );
});

test("a browser without a session gets a styled page that says how to open the window", async ({
  browser,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const response = await page.goto(`http://127.0.0.1:${host.port}/`);
  expect(response?.status()).toBe(401);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Open Velmora from its command");
  await expect(page.locator("code").first()).toHaveText("velmora open");
  // The window's own colours, from the host's stylesheet (the policy allows no inline style).
  await expect(page.locator("body")).toHaveCSS("background-color", "rgb(7, 13, 11)");
  await expect(page.locator("main")).toHaveCSS("border-radius", "16px");
  await context.close();
});

test("the details sheet stays inside a 1280 × 800 window and scrolls within itself", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page);
  await key(page, "connection_details_btn").click();
  const sheet = page.getByRole("dialog", { name: "Connection details" });
  await expect(sheet).toBeVisible();
  await atRest(page);
  const box = await sheet.boundingBox();
  expect(box).not.toBeNull();
  if (box === null) return;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(800 + 0.5);
  // A shorter window: the rows scroll inside the panel, and its last line can be reached.
  await page.setViewportSize({ width: 1280, height: 320 });
  const body = sheet.locator(".details-sheet-body");
  const sizes = await body.evaluate((element) => ({
    scroll: element.scrollHeight,
    client: element.clientHeight,
  }));
  expect(sizes.scroll).toBeGreaterThan(sizes.client);
  await sheet.locator(".details-note").scrollIntoViewIfNeeded();
  await expect(sheet.locator(".details-note")).toBeInViewport();
  const shortBox = await sheet.boundingBox();
  expect((shortBox?.y ?? -1) >= 0 && (shortBox?.y ?? 0) + (shortBox?.height ?? 0) <= 320.5).toBe(true);
});

test("a desktop that asks for less motion gets the details sheet at rest at once", async ({ page }) => {
  // The computed animation, not a moment's reading: which one a sheet has does not depend on how
  // fast this machine is.
  const sheetMotion = async () => {
    await key(page, "connection_details_btn").click();
    const sheet = page.getByRole("dialog", { name: "Connection details" });
    await expect(sheet).toBeVisible();
    const motion = await page.evaluate(
      `getComputedStyle(document.querySelector("dialog[open]")).animationName`,
    );
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    return motion;
  };
  await open(page);
  expect(await sheetMotion()).not.toBe("none");
  await page.emulateMedia({ reducedMotion: "reduce" });
  expect(await sheetMotion()).toBe("none");
});

/** Elements whose own text is cut off: wider than their box with the overflow hidden, or clamped. */
const CLIPPED_TEXTS = `(() => {
  const found = [];
  for (const element of document.querySelectorAll(".shell-page:not([hidden]) *")) {
    const own = [...element.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim());
    // Text kept only for screen readers is hidden on purpose.
    if (!own || element.offsetParent === null || element.closest(".visually-hidden")) continue;
    const style = getComputedStyle(element);
    const hides = style.overflowX === "hidden" || style.overflowX === "clip" || style.textOverflow === "ellipsis";
    if (hides && element.scrollWidth > element.clientWidth + 1) found.push(element.textContent.trim());
    const clamp = style.webkitLineClamp;
    if (clamp !== "none" && clamp !== "" && element.scrollHeight > element.clientHeight + 1)
      found.push(element.textContent.trim());
  }
  return found;
})()`;

function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(CLIPPED_TEXTS) as Promise<string[]>;
}

test("no tile clips its text from 320 to 1440 wide", async ({ page }) => {
  test.setTimeout(60_000);
  await host.scenario({ transport: "cellular" });
  await open(page);
  for (const width of [320, 390, 600, 840, 1024, 1280, 1440]) {
    await page.setViewportSize({ width, height: 900 });
    for (const tab of ["overview", "usage", "trends", "links"]) {
      await key(page, `nav_${tab}`).first().click();
      await expect(key(page, `page_${tab}`)).toBeVisible();
      await atRest(page);
      expect({ width, tab, clipped: await clippedTexts(page) }).toEqual({ width, tab, clipped: [] });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
  await key(page, "nav_overview").first().click();
  await host.scenario({ transport: "wifi" });
  await expect(key(page, "signal_path_middle")).toContainText("Local Gateway");
});

test("the Overview, a page change and a dialog work with the keyboard alone", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open(page);
  // Tab until the Usage destination has focus, then take it with Enter.
  const usage = key(page, "nav_usage").first();
  const focused = () => page.evaluate("document.activeElement?.dataset?.key ?? null");
  for (let i = 0; i < 40 && (await focused()) !== "nav_usage"; i++) await page.keyboard.press("Tab");
  await expect(usage).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(key(page, "page_usage")).toBeVisible();
  // The delete dialog opens from the keyboard, takes focus, and Escape leaves it with nothing deleted.
  const remove = key(page, "usage_delete_button");
  await remove.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Delete all local history?" });
  await expect(dialog).toBeVisible();
  await expect(dialog.locator(":focus")).toHaveCount(1);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(key(page, "bottom_message")).toHaveCount(0);
  // Back to the Overview and into the details sheet, closed again with Escape.
  await key(page, "nav_overview").first().focus();
  await page.keyboard.press("Enter");
  await key(page, "connection_details_btn").focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog", { name: "Connection details" })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Connection details" })).toHaveCount(0);
});
