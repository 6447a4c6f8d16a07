// The Usage page's Apps card against a real host on a store seeded with buckets and an application
// ledger: today's applications with their shares and the unattributed rest, a day of the history
// chosen by clicking its bar, and the card drawn in both colour schemes.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { Clock } from "../src/platform/ports.ts";
import { daySums, seedHistoryStore } from "../test/support/history_seed.ts";
import { startHost } from "./support/host_process.ts";
import { key } from "./support/page_keys.ts";
import { builtUiDir } from "./usage_trends_fixture.ts";

const SHOTS = process.env.VELMORA_APPS_SHOTS ?? "/tmp/shots-apps";
/**
 * Days are cut at UTC midnight throughout: this clock seeds with a zero offset, the host below
 * runs with the zone set to UTC, and the date strings come from toISOString. With another zone in
 * any of them, traffic near midnight could land on a different day than the test expects.
 */
const utcClock: Clock = { nowUtc: () => new Date(), localZoneOffsetMinutes: () => 0 };
const HOUR = 3_600_000;

test.describe("the Apps card", () => {
  let host: Awaited<ReturnType<typeof startHost>>;
  let dataDir: string;
  const today = new Date().toISOString().slice(0, 10);
  // A UTC day is 86,400,000 ms, with no daylight saving shift, so the subtraction lands on the
  // previous calendar date.
  const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);

  test.beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-apps-"));
    // The store is seeded first because the ledger's byte counts are fractions of the day totals
    // it yields.
    const sums = daySums(await seedHistoryStore(dataDir, utcClock, { anchorDay: 15 }), "deviceAllInterfaces");
    const dayTotal = (day: string) => (sums.get(day)?.rx ?? 0) + (sums.get(day)?.tx ?? 0);
    const midnight = Date.parse(`${today}T00:00:00Z`);
    // The start of the previous whole hour, but never before today's midnight. At 14:25 this is
    // 13:00; at 00:20 it would be 23:00 of yesterday, so midnight is taken and the entry still
    // counts for today.
    const hour = Math.max(midnight, Math.floor(Date.now() / HOUR) * HOUR - HOUR);
    const t = dayTotal(today);
    const y = dayTotal(yesterday);
    const line = (h: number, apps: Record<string, [number, number]>) =>
      `${JSON.stringify({
        hour: h,
        offset: 0,
        apps,
        names: {
          "desktop:firefox": "Firefox",
          "exe:curl": "curl",
          "unit:syncthing.service": "Syncthing",
          "uid:0": "System (uid 0)",
        },
        // An icon this machine has (Chromium's), and one it has not: the card leaves that one out.
        icons: { "desktop:firefox": "chromium", "unit:syncthing.service": "no-such-icon" },
      })}\n`;
    await mkdir(join(dataDir, "velmora_usage"), { recursive: true });
    // Today's pairs add up to 56 % for Firefox, 23 % for Syncthing and 6 % plus 2,000 bytes for
    // curl, so about 85 % is explained. Yesterday's give 70 % plus 10,000 bytes and 6 %, about 76
    // %. The sentence checks in the test rest on these sums, so change both together.
    await writeFile(
      join(dataDir, "velmora_usage", "app_usage.jsonl"),
      line(hour, {
        "desktop:firefox": [Math.round(t * 0.52), Math.round(t * 0.04)],
        "unit:syncthing.service": [Math.round(t * 0.12), Math.round(t * 0.11)],
        "exe:curl": [Math.round(t * 0.06), 2_000],
      }) +
        line(Date.parse(`${yesterday}T13:00:00Z`), {
          "exe:curl": [Math.round(y * 0.7), 10_000],
          "uid:0": [Math.round(y * 0.05), Math.round(y * 0.01)],
        }),
    );
    host = await startHost(dataDir, { uiDir: builtUiDir(), timeZone: "UTC" });
  });
  test.afterAll(async () => {
    // The host is still unset when the setup failed before starting it. It is stopped before its
    // data folder is removed.
    await host?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function openUsage(page: Page): Promise<void> {
    await page.goto(host.url);
    await page.locator('[data-key="nav_usage"]').first().click();
    await expect(key(page, "usage_apps")).toBeVisible();
  }

  // Reads the rows as they stand, in page order and without waiting for them to change, so callers
  // poll it.
  const names = (page: Page) =>
    key(page, "usage_apps_row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-app")));

  test("shows today's applications with the unattributed rest, and a chosen day's", async ({ page }) => {
    await openUsage(page);
    // Applications come largest first, yet the unattributed rest stays last although its 15 % or
    // so exceeds curl's 6 %.
    await expect
      .poll(() => names(page))
      .toEqual(["desktop:firefox", "unit:syncthing.service", "exe:curl", "unattributed"]);
    // Firefox's icon is drawn; Syncthing's is not found and is left out, not shown broken.
    const iconState = (row: number) =>
      key(page, "usage_apps_row")
        .nth(row)
        .locator("img")
        .evaluate((element) => {
          const img = element as unknown as { readonly hidden: boolean; readonly naturalWidth: number };
          // An image that has not loaded has a natural width of 0, so one that failed but was not
          // hidden stays at "loading" and the poll times out.
          return img.hidden ? "hidden" : img.naturalWidth > 0 ? "drawn" : "loading";
        });
    await expect.poll(() => iconState(0)).toBe("drawn");
    await expect.poll(() => iconState(1)).toBe("hidden");
    await expect(key(page, "usage_apps_sentence")).toHaveText(
      /^Apps explain (8[5-9]|9\d) % of today's [\d.]+ (MB|GB); \d+ % unattributed \(UDP\/QUIC and short connections\)$/,
    );
    // The days view: the bar of yesterday shows yesterday's applications only.
    await page.getByRole("radio", { name: "Days", exact: true }).click();
    await page.getByRole("button", { name: new RegExp(`^${yesterday}:`) }).click();
    await expect.poll(() => names(page)).toEqual(["exe:curl", "uid:0", "unattributed"]);
    const month = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
    const d = new Date(`${yesterday}T00:00:00Z`);
    // The label has no leading zero: 2025-03-05 reads "Mar 5".
    await expect(key(page, "usage_apps_window")).toHaveText(`${month[d.getUTCMonth()]} ${d.getUTCDate()}`);
    await expect(key(page, "usage_apps_sentence")).toContainText(/^Apps explain 7\d % of /);
    // Back to today keeps the chosen bar on offer.
    await key(page, "usage_apps_windows").getByRole("radio", { name: "Today" }).click();
    await expect.poll(() => names(page)).toContain("desktop:firefox");
    await expect(key(page, "usage_apps_windows").getByRole("radio", { name: "Chosen bar" })).toBeVisible();

    // The rows have changed twice since the icon was first checked, so it is awaited again before
    // the pictures are taken.
    await expect.poll(() => iconState(0)).toBe("drawn");
    for (const scheme of ["dark", "light"] as const) {
      // The scheme is switched on the open page without a reload, so both pictures show the card
      // in the same state.
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width: 1280, height: 900 });
      await key(page, "usage_apps").scrollIntoViewIfNeeded();
      await key(page, "usage_apps").screenshot({
        path: join(SHOTS, `apps-card-${scheme}.png`),
        animations: "disabled",
      });
    }
  });
});
