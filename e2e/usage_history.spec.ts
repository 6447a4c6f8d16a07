// The usage history section against a real host on a store seeded with 120 days of buckets (and the
// roll-ups a host keeps of them), billing cycle on the 15th: the tables carry the buckets' exact
// sums, the CSV download holds the same rows, and the section is drawn at desktop and phone widths.
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { Clock } from "../src/platform/ports.ts";
import { daySums, seedHistoryStore, sumOfDays } from "../test/support/history_seed.ts";
import { startHost } from "./support/host_process.ts";
import { key } from "./support/page_keys.ts";
import { builtUiDir } from "./usage_trends_fixture.ts";

/**
 * The folder can be set from the environment. It lies outside the seeded store, so the cleanup at
 * the end leaves the pictures in place.
 */
const SHOTS = process.env.VELMORA_HISTORY_SHOTS ?? "/tmp/shots-history";
/**
 * Seeding uses a zero offset because the host is started in UTC too. The seed's day keys, the
 * host's days and the dates cut from toISOString then name the same days.
 */
const utcClock: Clock = { nowUtc: () => new Date(), localZoneOffsetMinutes: () => 0 };
test.describe("usage history", () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  let sums: ReturnType<typeof daySums>;
  test.beforeAll(async () => {
    // All tests in this group share one store and one host, so a setting saved by one test is seen
    // by the next. The seed has to be on disk before the host starts on the folder.
    dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-history-"));
    const seeded = await seedHistoryStore(dataDir, utcClock, { anchorDay: 15 });
    sums = daySums(seeded, "deviceAllInterfaces");
    host = await startHost(dataDir, { uiDir: builtUiDir(), timeZone: "UTC" });
  });
  test.afterAll(async () => {
    // The host is undefined if seeding or starting failed, hence the optional call. Stopping comes
    // before the removal so that the host no longer writes into a folder being deleted.
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function openHistory(page: Page): Promise<void> {
    await page.goto(host.url);
    await page.locator('[data-key="nav_usage"]').first().click();
    await expect(key(page, "usage_history")).toBeVisible();
  }

  async function tableRows(page: Page) {
    // Reads the rows as they are at this moment, without waiting, so callers first wait for the
    // expected row count. A missing byte attribute reads as 0, because Number(null) is 0.
    return key(page, "usage_history_row").evaluateAll((rows) =>
      rows.map((row) => ({
        key: row.getAttribute("data-row-key") ?? "",
        rx: Number(row.getAttribute("data-rx-bytes")),
        tx: Number(row.getAttribute("data-tx-bytes")),
      })),
    );
  }

  test("days and billing cycles carry the buckets' exact sums, and the CSV the same", async ({ page }) => {
    await openHistory(page);
    const today = new Date().toISOString().slice(0, 10);
    await expect(key(page, "usage_history_row")).toHaveCount(90);
    // The window opens while the host still loads the saved history, and redraws once it has.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    // Having 90 rows does not prove that the figures are loaded. Yesterday is finished and seeded,
    // so its sum matching is the sign that the saved history has been drawn.
    await expect
      .poll(async () => (await tableRows(page)).find((r) => r.key === yesterday)?.rx)
      .toBe(sums.get(yesterday)?.rx);
    // Today's row grows with the host's own counting; every finished day is the seed's.
    for (const row of (await tableRows(page)).filter((r) => r.key !== today)) {
      // A day without an entry in the sums must still have a row, with zeros.
      const sum = sums.get(row.key) ?? { rx: 0, tx: 0 };
      expect(row).toEqual({ key: row.key, rx: sum.rx, tx: sum.tx });
    }
    await expect(key(page, "usage_history_cycle_mark").first()).toBeAttached();
    await expect(key(page, "usage_history_partial").first()).toBeAttached();

    await page.getByRole("radio", { name: "Months" }).click();
    // 120 days seeded: the cycles from the first counted day's on, none from before it.
    await expect(key(page, "usage_history_row")).toHaveCount(5);
    const cycles = await tableRows(page);
    // Newest first; each runs from the 15th to the 14th, and all but the running one are the seed's.
    expect(cycles.every((row) => row.key.endsWith("-15"))).toBe(true);
    // Starts at 1 because row 0 is the running cycle and has no newer row to end it. Each older
    // cycle ends where the row above it begins: a row keyed 03-15 is summed up to the one keyed
    // 04-15.
    for (let i = 1; i < cycles.length; i++) {
      const row = cycles[i] as (typeof cycles)[number];
      const next = (cycles[i - 1] as (typeof cycles)[number]).key;
      const expected = sumOfDays(sums, row.key, next);
      expect(row).toEqual({ key: row.key, rx: expected.rx, tx: expected.tx });
    }

    // Inside the store's folder, so it is removed along with it.
    const downloadDir = join(dataDir, "downloads");
    await mkdir(downloadDir, { recursive: true });
    // The wait is set up before the click takes effect, otherwise a fast download could start
    // unheard.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      key(page, "usage_history_csv").click(),
    ]);
    expect(download.suggestedFilename()).toBe("velmora-usage-months-all-every.csv");
    const path = join(downloadDir, "months.csv");
    await download.saveAs(path);
    // Trimming drops the final line ending, which would otherwise give an empty last row, and
    // slice(1) drops the header. Splitting at commas holds only while no cell contains one.
    const lines = (await readFile(path, "utf8")).trim().split("\r\n").slice(1);
    const fromCsv = lines.map((line) => {
      const cells = line.split(",");
      return { key: cells[1] ?? "", rx: Number(cells[4]), tx: Number(cells[5]) };
    });
    // The CSV runs oldest first and the table newest first, so a copy of the table rows is
    // reversed. The running cycle is then last in both and is left out, since it can grow between
    // reading the table and exporting: four of the five cycles are compared.
    expect(fromCsv.slice(0, -1)).toEqual([...cycles].reverse().slice(0, -1));
  });

  test("interface patterns are saved from the window, and a bad one is refused with its reason", async ({
    page,
  }) => {
    await openHistory(page);
    const field = key(page, "usage_interface_patterns");
    await field.fill("docker*, br-*");
    await key(page, "usage_interface_patterns_save").click();
    await expect(key(page, "usage_interface_exclusions_summary")).toHaveText(
      "Left out of new counting: docker*, br-*. What was counted before stays.",
    );
    // The file is read once, after the summary has changed, so the save must have reached the disk
    // by the time the page reports it.
    const meta = JSON.parse(await readFile(join(dataDir, "velmora_usage", "repo_meta.json"), "utf8"));
    expect(meta.excludedInterfacePatterns).toEqual(["docker*", "br-*"]);
    // Enter saves just as the button does. The refused text must not replace the stored list, so
    // the summary still names the two earlier patterns.
    await field.fill("eth0; reboot");
    await field.press("Enter");
    await expect(key(page, "usage_error")).toContainText("not an interface pattern");
    await expect(key(page, "usage_interface_exclusions_summary")).toContainText("docker*, br-*");
    // An empty field is a valid entry that clears the list, which also leaves the shared host
    // without exclusions for the tests after this one.
    await field.fill("");
    await key(page, "usage_interface_patterns_save").click();
    await expect(key(page, "usage_interface_exclusions_summary")).toHaveText(
      "Every counted interface is summed.",
    );
  });

  for (const [width, height] of [
    [1280, 800],
    [390, 844],
  ] as const) {
    test(`the history section at ${width} × ${height}`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await openHistory(page);
      await mkdir(SHOTS, { recursive: true });
      for (const view of ["Days", "Hours", "Months", "Top days"]) {
        // Names match by substring and without regard to case by default, so "Days" would also
        // find "Top days" without the exact option.
        await page.getByRole("radio", { name: view, exact: true }).click();
        await expect(page.getByRole("radio", { name: view, exact: true })).toHaveAttribute(
          "aria-checked",
          "true",
        );
        const card = key(page, "usage_history");
        await card.scrollIntoViewIfNeeded();
        // Nothing in the section is wider than the window.
        const overflow = await card.evaluate((el) => el.scrollWidth - el.clientWidth);
        // Both widths are rounded to whole pixels, so a difference of one can come from rounding
        // alone.
        expect(overflow).toBeLessThanOrEqual(1);
        const slug = view.toLowerCase().replace(/ /g, "-");
        await card.screenshot({ path: join(SHOTS, `history-${slug}-${width}x${height}.png`) });
      }
      await page.screenshot({ path: join(SHOTS, `history-page-${width}x${height}.png`) });
      // Dark mode is set after the light pictures are taken.
      await page.emulateMedia({ colorScheme: "dark" });
      await page.getByRole("radio", { name: "Hours", exact: true }).click();
      await key(page, "usage_history").screenshot({
        path: join(SHOTS, `history-hours-dark-${width}x${height}.png`),
      });
    });
  }
});
