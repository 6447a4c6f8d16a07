// Every page and dialog of `velmora start` on the real Linux platform side, on a machine whose checks
// fail (the check host's name does not resolve in the client namespace): no phone words and no bare
// code in any visible text or accessible name, no serious or critical axe-core finding at 1280 × 800
// and 390 × 844, and screenshots of each page for a person to look at.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type ClientProcess, spawnVelmora, startArgs, windowUrl } from "../test/netns/client_process.ts";
import { NetnsBench, netnsSuiteGate } from "../test/support/netns_bench.ts";
import { atRest } from "./support/at_rest.ts";
import { launchClientBrowser } from "./support/client_browser.ts";
import { key } from "./support/page_keys.ts";

/** Outside the repository: the pictures are for looking at, not for keeping. */
const SHOTS = process.env.VELMORA_SHOTS_DIR ?? "/tmp/shots-texts";

const gate = netnsSuiteGate("Linux texts browser walk");
test.skip(gate.skip, gate.missing ?? "");
test.describe.configure({ mode: "serial" });

let bench: NetnsBench;
let host: ClientProcess;
let browser: Browser;
let url: string;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  bench = await NetnsBench.start();
  host = spawnVelmora(bench, startArgs(join(bench.dir, "texts-data"), "unknown-check.invalid"), process.env);
  url = await windowUrl(host);
  browser = await launchClientBrowser(bench);
  await mkdir(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await bench?.stop();
});

const PHONE_WORDS = /Android|\biOS\b|USSD|Tap to|share sheet/i;
/** Lower-case words joined by underscores: a code, never something to show a person. */
const SNAKE_CASE = /\b[a-z][a-z0-9]*(?:_[a-z0-9]+)+\b/g;

/**
 * What a person reads or hears: the visible text and the accessibility tree with every name. A file
 * shown as it will be saved (the JSON preview's <pre>) is the file's own text, keys and all, and is
 * left out for the count.
 */
async function words(page: Page): Promise<string> {
  await page.evaluate(`document.querySelectorAll("pre").forEach((e) => { e.hidden = true; })`);
  try {
    const visible = await page.locator("body").innerText();
    const tree = await page.locator("body").ariaSnapshot();
    return `${visible}\n${tree}`;
  } finally {
    await page.evaluate(`document.querySelectorAll("pre").forEach((e) => { e.hidden = false; })`);
  }
}

/** The colour schemes a desktop can ask for; the window is audited at rest in each. */
const SCHEMES = ["dark", "light"] as const;

/** axe-core's serious and critical findings, read once nothing on the page moves. */
async function axeFindings(page: Page): Promise<string[]> {
  await atRest(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary ?? ""})`).join(", ")}`,
    );
}

/** The words, axe-core's findings (in every scheme when asked), and a screenshot when it is a page. */
async function audit(
  page: Page,
  what: string,
  shot?: string,
  schemes: readonly string[] = [],
): Promise<void> {
  const text = await words(page);
  expect(PHONE_WORDS.exec(text)?.[0] ?? null, `${what}: a phone word`).toBeNull();
  expect(text.match(SNAKE_CASE) ?? [], `${what}: codes shown bare`).toEqual([]);
  expect(await axeFindings(page), `${what}: axe-core`).toEqual([]);
  for (const colorScheme of schemes) {
    await page.emulateMedia({ colorScheme: colorScheme as (typeof SCHEMES)[number] });
    expect(await axeFindings(page), `${what} (${colorScheme}): axe-core`).toEqual([]);
  }
  if (schemes.length > 0) await page.emulateMedia({ colorScheme: null });
  if (shot !== undefined) {
    const size = page.viewportSize();
    await page.screenshot({ path: join(SHOTS, `${shot}_${size?.width}x${size?.height}.png`) });
  }
}

async function openWindow(width: number, height: number): Promise<Page> {
  // axe-core asks for a page of its own context.
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await page.goto(url);
  await expect(key(page, "hud_tile_download")).toContainText(/\d/, { timeout: 20_000 });
  return page;
}

async function dialogAudit(
  page: Page,
  open: () => Promise<void>,
  name: string | RegExp,
  what: string,
  schemes: readonly string[] = [],
) {
  await open();
  const dialog = page.getByRole("dialog", { name });
  await expect(dialog).toBeVisible();
  await audit(page, what, undefined, schemes);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
}

for (const [width, height] of [
  [1280, 800],
  [390, 844],
] as const) {
  test.describe(`at ${width} × ${height}`, () => {
    test("Overview, its details sheet and the Fixes page", async () => {
      const page = await openWindow(width, height);
      // Wait for a failed check, so the verdict and the fixes speak of it.
      await expect(key(page, "hud_tile_loss")).toContainText(/\d/, { timeout: 30_000 });
      await audit(page, "Overview", "overview");
      await dialogAudit(
        page,
        () => key(page, "connection_details_btn").click(),
        "Connection details",
        "details sheet",
        SCHEMES,
      );
      await key(page, "guided_fixes_btn").click();
      await expect(key(page, "fixes_verdict_card")).toBeVisible();
      await expect(
        page.getByText("Install vnStat and start its service", { exact: false }).first(),
      ).toBeVisible();
      await audit(page, "Fixes", "fixes");
      await key(page, "route_back").click();
      await page.context().close();
    });

    test("Usage and its dialogs", async () => {
      const page = await openWindow(width, height);
      await key(page, "nav_usage").first().click();
      await expect(key(page, "usage_page")).toBeVisible();
      await expect(key(page, "usage_os_historical")).toContainText("vnStat");
      await audit(page, "Usage", "usage");
      await dialogAudit(page, () => key(page, "usage_delete_button").click(), /Delete all/, "delete dialog");
      await dialogAudit(page, () => key(page, "usage_export_button").click(), /export/i, "export dialog");
      await dialogAudit(
        page,
        () => page.getByRole("button", { name: "Set plan capacity" }).click(),
        /capacity/i,
        "capacity dialog",
      );
      await dialogAudit(page, () => key(page, "bundle_set_button").click(), /bundle/i, "bundle dialog");
      await page.context().close();
    });

    test("Trends, Links and the spot dialog", async () => {
      const page = await openWindow(width, height);
      await key(page, "nav_trends").first().click();
      await expect(key(page, "trends_page")).toBeVisible();
      await audit(page, "Trends", "trends");
      await key(page, "nav_links").first().click();
      await expect(key(page, "spot_tag_button")).toBeVisible();
      await audit(page, "Links");
      await dialogAudit(page, () => key(page, "spot_tag_button").click(), /place/i, "place dialog");
      await page.context().close();
    });

    test("the report and its previews", async () => {
      const page = await openWindow(width, height);
      await key(page, "shell_connection_report").click();
      await expect(key(page, "report_export_json")).toBeEnabled({ timeout: 30_000 });
      await audit(page, "Report", "report");
      for (const format of ["png", "json"]) {
        await key(page, `report_export_${format}`).click();
        const dialog = page.getByRole("dialog");
        await expect(dialog).toBeVisible({ timeout: 15_000 });
        await audit(page, `${format} preview`);
        await dialog.getByRole("button", { name: "Back" }).click();
        await expect(dialog).toHaveCount(0);
      }
      await page.context().close();
    });
  });
}
