// Every page and dialog of the window in both colour schemes at a desktop and a narrow size, on a
// host with four months of history and the Linux words: axe-core finds nothing serious at rest, no
// page scrolls past its content, no word of a phone product or of features that do not exist is
// shown, and each state is photographed into e2e/artifacts/look/ for a person to look at.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import type { Clock } from "../src/platform/ports.ts";
import { seedHistoryStore } from "../test/support/history_seed.ts";
import { atRest } from "./support/at_rest.ts";
import { type HostProcess, startHost } from "./support/host_process.ts";
import { key } from "./support/page_keys.ts";
import { artifactPath, builtUiDir } from "./usage_trends_fixture.ts";

const SHOTS = artifactPath("look");
const utcClock: Clock = { nowUtc: () => new Date(), localZoneOffsetMinutes: () => 0 };

/** Words of the phone product this window grew from, or of features it does not have. */
const FORBIDDEN = /Cloud|Advisor|\bGPS\b|\bSIM\b|2nd Floor|\btap\b|app is active/i;

let host: HostProcess;
let dataDir: string;
let browser: Browser;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-look-"));
  // A fresh desktop install: its history tagged with no place.
  await seedHistoryStore(dataDir, utcClock, { anchorDay: 15, days: 40, spotId: "" });
  host = await startHost(dataDir, { uiDir: builtUiDir(), timeZone: "UTC", platform: "linux" });
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  await mkdir(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await browser?.close();
  await host?.stop();
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true });
});

// The checks run in the page, as text: this project's TypeScript has no DOM types.
const SHOWN_PANE = `[...document.querySelectorAll(".shell-page")].find((e) => e.offsetParent !== null && !e.closest("[inert]"))`;

/** The visible text and every accessible name, with a file shown as saved (a <pre>) left out. */
async function words(page: Page): Promise<string> {
  const visible = await page.evaluate<string>(`(() => {
    const hidden = [...document.querySelectorAll("pre")].map((e) => [e, e.hidden]);
    for (const [e] of hidden) e.hidden = true;
    const text = document.body.innerText;
    for (const [e, was] of hidden) e.hidden = was;
    return text;
  })()`);
  return `${visible}\n${await page.locator("body").ariaSnapshot()}`;
}

/** How far the shown page scrolls past the bottom of the last thing drawn in it, in pixels. */
function emptyScroll(page: Page): Promise<number> {
  return page.evaluate<number>(`(() => {
    const pane = ${SHOWN_PANE};
    if (pane === undefined || pane.scrollHeight <= pane.clientHeight) return 0;
    const top = pane.getBoundingClientRect().top - pane.scrollTop;
    let bottom = 0;
    for (const e of pane.querySelectorAll("*")) {
      if (e.children.length > 0 && !(e instanceof SVGElement)) continue;
      const box = e.getBoundingClientRect();
      if (box.height > 0) bottom = Math.max(bottom, box.bottom - top);
    }
    return pane.scrollHeight - bottom;
  })()`);
}

/** Controls on screen that Tab never reaches: a tabindex below zero, or a click handler on a non-control. */
function untabbable(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(`(() => {
    const controls = document.querySelectorAll('button, a[href], input, select, textarea, [role="button"], [role="radio"], [role="slider"], [role="switch"]');
    return [...controls]
      .filter((e) => e.offsetParent !== null && !e.closest("[inert]") && !e.disabled && e.tabIndex < 0)
      // A radio group is one Tab stop whose other members the arrows reach.
      .filter((e) => !(e.type === "radio" && e.name !== "" && document.querySelector('input[type="radio"][name="' + e.name + '"]') !== e))
      .map((e) => e.outerHTML.slice(0, 80));
  })()`);
}

/** Scrolls the shown page to its `n`th screen and answers how many screens it has. */
function scrollTo(page: Page, n: number): Promise<number> {
  return page.evaluate<number>(`(() => {
    const pane = ${SHOWN_PANE};
    if (pane === undefined) return 1;
    pane.scrollTop = ${n} * pane.clientHeight;
    return Math.ceil(pane.scrollHeight / pane.clientHeight);
  })()`);
}

interface Look {
  readonly scheme: "light" | "dark";
  readonly width: number;
  readonly height: number;
}

async function photograph(page: Page, look: Look, what: string): Promise<void> {
  const name = `${what.replace(/\W+/g, "_")}_${look.scheme}_${look.width}x${look.height}`;
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  // A page taller than the window is photographed screen by screen, up to eight.
  if ((await page.getByRole("dialog").count()) > 0) return;
  const screens = Math.min(8, await scrollTo(page, 0));
  for (let screen = 1; screen < screens; screen++) {
    await scrollTo(page, screen);
    await page.screenshot({ path: join(SHOTS, `${name}_${screen + 1}.png`) });
  }
  await scrollTo(page, 0);
}

async function audit(page: Page, look: Look, what: string): Promise<void> {
  await atRest(page);
  // Photographed first, so a failing check leaves the picture of what failed.
  await photograph(page, look, what);
  const text = await words(page);
  // Soft: one run lists every finding of every page, not the first one only.
  expect.soft(FORBIDDEN.exec(text)?.[0] ?? null, `${what}: a word of something that is not there`).toBeNull();
  const result = await new AxeBuilder({ page }).analyze();
  const findings = result.violations
    .filter((v) => v.id === "color-contrast" || v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  expect.soft(findings, `${what}: axe-core`).toEqual([]);
  expect.soft(await emptyScroll(page), `${what}: scrolls past its content`).toBeLessThanOrEqual(48);
  expect.soft(await untabbable(page), `${what}: controls Tab does not reach`).toEqual([]);
}

/** Opens a dialog, audits it, closes it with Escape and checks that focus went back to the opener. */
async function dialogLook(page: Page, look: Look, opener: string, name: RegExp, what: string) {
  const button = key(page, opener).first();
  await button.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name });
  await expect(dialog).toBeVisible();
  await audit(page, look, what);
  // Tab walks the dialog's own controls and never leaves it for the page behind.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    expect(
      await dialog.evaluate((box) => box.contains(box.ownerDocument.activeElement)),
      `${what}: Tab ${i + 1}`,
    ).toBe(true);
  }
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(button, `${what}: focus returns to what opened it`).toBeFocused();
}

async function openWindow(look: Look): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: look.width, height: look.height },
    colorScheme: look.scheme,
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  await page.goto(host.url);
  await expect(key(page, "hud_tile_download")).toContainText(/\d/, { timeout: 20_000 });
  return page;
}

for (const scheme of ["light", "dark"] as const) {
  for (const [width, height] of [
    [1280, 800],
    [390, 844],
  ] as const) {
    const look: Look = { scheme, width, height };
    test.describe(`${scheme} at ${width} × ${height}`, () => {
      test("Overview, the details panel and Fixes", async () => {
        const page = await openWindow(look);
        await audit(page, look, "overview");
        await dialogLook(page, look, "connection_details_btn", /Connection details/, "details");
        await key(page, "guided_fixes_btn").click();
        await expect(key(page, "fixes_verdict_card")).toBeVisible();
        await audit(page, look, "fixes");
        await page.context().close();
      });

      test("Usage with each history view and its dialogs", async () => {
        // Four views and five dialogs, each read by axe-core and photographed screen by screen.
        test.setTimeout(240_000);
        const page = await openWindow(look);
        await key(page, "nav_usage").first().click();
        await expect(key(page, "usage_history_row").first()).toBeVisible();
        const views = key(page, "usage_history_views").getByRole("radio");
        for (const name of await views.allInnerTexts()) {
          const view = key(page, "usage_history_views").getByRole("radio", { name, exact: true });
          await view.click();
          await expect(view).toHaveAttribute("aria-checked", "true");
          await audit(page, look, `usage ${name}`);
        }
        await dialogLook(page, look, "bundle_set_button", /bundle/i, "bundle dialog");
        await dialogLook(page, look, "hotspot_session_button", /hotspot/i, "hotspot dialog");
        await dialogLook(page, look, "usage_capacity_button", /capacity/i, "capacity dialog");
        await dialogLook(page, look, "usage_export_button", /export/i, "export dialog");
        await dialogLook(page, look, "usage_delete_button", /Delete all/, "delete dialog");
        await page.context().close();
      });

      test("Trends, Links and the place dialog", async () => {
        const page = await openWindow(look);
        await key(page, "nav_trends").first().click();
        await expect(key(page, "trends_page")).toBeVisible();
        await audit(page, look, "trends");
        await key(page, "nav_links").first().click();
        await expect(key(page, "spot_tag_button")).toBeVisible();
        await audit(page, look, "links");
        await dialogLook(page, look, "spot_tag_button", /place/i, "place dialog");
        await page.context().close();
      });

      test("the report and its previews", async () => {
        const page = await openWindow(look);
        await key(page, "shell_connection_report").click();
        await expect(key(page, "report_export_json")).toBeEnabled({ timeout: 30_000 });
        await audit(page, look, "report");
        for (const format of ["pdf", "png", "json"]) {
          await key(page, `report_export_${format}`).click();
          const dialog = page.getByRole("dialog");
          await expect(dialog).toBeVisible({ timeout: 15_000 });
          await audit(page, look, `${format} preview`);
          await dialog.getByRole("button", { name: "Back" }).click();
          await expect(dialog).toHaveCount(0);
        }
        await page.context().close();
      });
    });
  }
}
