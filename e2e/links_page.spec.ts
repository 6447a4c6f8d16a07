// The Links page in the browser on stored link records and place names: the best-link rule at scores
// 69 and 70, records never compared, switching places, tagging a place, and no records at all.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type ScriptedHost, startScriptedHost } from "./report_hosts.ts";

const ARTIFACTS = join(import.meta.dirname, "artifacts");

/**
 * Builds one stored record whose figures can be traced back to its arguments. A key ending in "c"
 * makes it cellular, any other ending Wi-Fi. Each sample adds 50 seconds, so 2 samples give 100 s,
 * shown as 1.7 min, and 6 give 300 s, shown as 5.0 min. The mean response is 20 plus the samples,
 * so 6 samples read as 26 ms.
 */
function link(connectionKey: string, displayLabel: string, spotId: string, score: number, samples: number) {
  return {
    connectionKey,
    displayLabel,
    transport: connectionKey.endsWith("c") ? "cellular" : "wifi",
    method: "https_reachability",
    spotId,
    sampleCount: samples,
    observedSeconds: samples * 50,
    meanResponseMs: 20 + samples,
    latestSignalDbm: null,
    latestBenchmarkScore: score,
    failedChecksPct: 0,
    lastSeenUtc: "2026-06-01T10:00:00.000Z",
  };
}

/**
 * Three connections over two places, set around the threshold. At the office desk the top score of
 * 99 rests on 2 samples, which leaves 70 as the best compared one. In the bedroom the highest is
 * 69, one short. Fibre Home and Cellular Backup appear at both places under the same key, which
 * the naming test needs.
 */
const LINKS = [
  link("conn_aaaaaaaaaaaaaaaaaaaaaaaa", "Fibre Home", "office_desk", 70, 6),
  link("conn_bbbbbbbbbbbbbbbbbbbbbbbc", "Cellular Backup", "office_desk", 50, 4),
  link("conn_dddddddddddddddddddddddd", "Guest Wi-Fi", "office_desk", 99, 2),
  link("conn_aaaaaaaaaaaaaaaaaaaaaaaa", "Fibre Home", "bedroom", 69, 5),
  link("conn_bbbbbbbbbbbbbbbbbbbbbbbc", "Cellular Backup", "bedroom", 40, 3),
];

const hosts: ScriptedHost[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so the next test's cleanup does not
  // meet them again.
  for (const host of hosts.splice(0)) {
    await host.stop();
    await rm(host.dataDir, { recursive: true, force: true });
  }
});

/**
 * A host on its own folder holding `links` and the places named before, offline so that it adds no
 * records of its own.
 */
async function openLinks(page: Page, links: readonly object[], placeNames: readonly string[] = []) {
  const dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-links-"));
  // The files are written before the host starts, so they are in place for its first read. With no
  // links or no place names the matching file is not created at all, which is how the empty cases
  // are set up.
  await mkdir(join(dataDir, "velmora_usage"), { recursive: true });
  if (links.length > 0) {
    await writeFile(join(dataDir, "velmora_usage", "local_links.json"), JSON.stringify(links));
    // The connections the records are of, as the host met them.
    const ids = [...new Set(links.map((record) => (record as { connectionKey: string }).connectionKey))];
    // Repeated keys are reduced to one entry each: the five records of `LINKS` give three, from
    // `raw-0` to `raw-2`.
    await writeFile(
      join(dataDir, "velmora_usage", "connection_map.json"),
      JSON.stringify(Object.fromEntries(ids.map((id, index) => [`raw-${index}`, id]))),
    );
  }
  if (placeNames.length > 0)
    await writeFile(
      join(dataDir, "velmora_usage", "repo_meta.json"),
      JSON.stringify({ schemaVersion: 2, customSpots: placeNames }),
    );
  // Offline from its first reading: the host measures from its start and would add a record.
  const host = await startScriptedHost(dataDir, { transport: "none" });
  // Registered before the page is opened, so the host and its folder are cleaned up even when
  // loading the page fails.
  hosts.push(host);
  await page.goto(host.url);
  await page.locator('[data-key="nav_links"]').click();
  await expect(page.locator('[data-key="my_links_spot_advisor_card"]')).toBeVisible();
}

test("the best link is named from a score of 70 among compared records, and follows the spot", async ({
  page,
}) => {
  await openLinks(page, LINKS, ["Office Desk", "Bedroom"]);
  const banner = page.locator('[data-key="best_link_spot_banner"]');
  const rows = page.locator('[data-key^="link_row_"]');
  await expect(rows).toHaveCount(5);
  await expect(
    page.locator('[data-key="link_row_conn_dddddddddddddddddddddddd_office_desk_https_reachability"]'),
  ).toContainText("Wi-Fi · Office Desk · HTTPS check · 2 checks · 1.7 min observed");
  // No place is chosen yet, so no best link is named although a record with a score of 70 exists.
  await expect(banner).toHaveCount(0);

  await page.getByRole("button", { name: "Office Desk" }).click();
  await expect(page.getByRole("button", { name: "Office Desk" })).toHaveAttribute("aria-pressed", "true");
  // Guest Wi-Fi scores 99 on 2 samples and is never compared; Fibre Home at 70 is the best.
  await expect(banner).toContainText("Compared at this place");
  await expect(banner).toContainText("Best recorded here: Fibre Home");
  await expect(banner).toContainText("6 checks · 5.0 min observed · HTTPS check");
  await page.screenshot({ path: join(ARTIFACTS, "links_page.png"), fullPage: true });

  await page.getByRole("button", { name: "Bedroom" }).click();
  // The pressed state shows that the switch has happened. The banner must then go, because
  // Bedroom's best score is 69.
  await expect(page.getByRole("button", { name: "Bedroom" })).toHaveAttribute("aria-pressed", "true");
  await expect(banner).toHaveCount(0);
  // Choosing a place changes the banner but does not filter the history: all five records stay,
  // and the first row is still one with 6 samples (20 + 6 = 26 ms), which only the office desk
  // has.
  await expect(rows).toHaveCount(5);
  await expect(rows.first()).toContainText("26 ms");
});

test("tagging a place adds and selects it, offering the names used before; Cancel and spaces add nothing", async ({
  page,
}) => {
  await openLinks(page, [], ["Office Desk"]);
  const chips = page.getByRole("group", { name: "Places" }).getByRole("button");
  // No preset places: only the one named before, and the tag button.
  await expect(chips).toHaveText(["Office Desk", "Tag this place…"]);

  const tag = page.getByRole("button", { name: "Tag this place…" });
  await tag.click();
  const dialog = page.getByRole("dialog", { name: "Tag this place" });
  const field = dialog.getByLabel("Name of this place");
  await expect(field).toBeFocused();
  await expect(dialog).toContainText("Names used before: Office Desk");
  await field.fill("Garden");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // Closing the dialog must hand the focus back to the button that opened it, so a keyboard user
  // keeps their place.
  await expect(tag).toBeFocused();
  await tag.click();
  await field.fill("    ");
  await dialog.getByRole("button", { name: "Save" }).click();
  // Still the earlier place and the tag button: neither the cancelled "Garden" nor the name made
  // of spaces became a chip.
  await expect(chips).toHaveCount(2);

  await tag.click();
  // The outer spaces are dropped before the name is used, so the chip reads "Patio" and its key
  // ends in `patio`.
  await field.fill("  Patio  ");
  await field.press("Enter");
  const patio = page.locator('[data-key="spot_chip_patio"]');
  await expect(patio).toHaveText("Patio");
  await expect(patio).toHaveAttribute("aria-pressed", "true");
  await expect(chips).toHaveText(["Office Desk", "Patio", "Tag this place…"]);
});

test("without records: the place card and the empty history caption, nothing else", async ({ page }) => {
  await openLinks(page, []);
  await expect(page.getByText("No comparable local connection history recorded yet.")).toBeVisible();
  await expect(page.locator('[data-key="best_link_spot_banner"]')).toHaveCount(0);
  // Counts direct children only, so an additional section on the page would fail here even if it
  // had no text.
  await expect(page.locator('[data-key="links_page"] > *')).toHaveCount(2);
});

test("naming a connection shows the name on each of its records and in the best-link banner", async ({
  page,
}) => {
  await openLinks(page, LINKS, ["Office Desk", "Bedroom"]);
  await page.getByRole("button", { name: "Office Desk" }).click();
  // A row's key joins the connection key, the place id and the method, which singles out one of
  // the two Fibre Home records. The button and form for naming build their keys from it.
  const fibre = "link_row_conn_aaaaaaaaaaaaaaaaaaaaaaaa_office_desk_https_reachability";
  await page.locator(`[data-key="name_${fibre}"]`).click();
  const form = page.locator(`[data-key="name_${fibre}_form"]`);
  const field = form.getByLabel("Your name for this connection (empty to remove it)");
  await expect(field).toBeFocused();
  // Outer spaces are trimmed and the inner run of three becomes one, giving the "Kitchen router"
  // expected below.
  await field.fill("  Kitchen   router ");
  await field.press("Enter");
  await expect(form).toHaveCount(0);
  // Both records of the connection carry it, the other connections keep their labels.
  await expect(page.locator('[data-key^="link_row_conn_aaaa"] .links-row-label')).toHaveText([
    "Kitchen router",
    "Kitchen router",
  ]);
  await expect(page.locator('[data-key^="link_row_conn_bbbb"] .links-row-label').first()).toHaveText(
    "Cellular Backup",
  );
  // Office Desk was selected before the naming, so the banner is showing and must take up the new
  // name as well.
  await expect(page.locator('[data-key="best_link_spot_banner"]')).toContainText(
    "Best recorded here: Kitchen router",
  );
  await expect(page.locator(`[data-key="name_${fibre}"]`)).toHaveText("Rename this connection");
  await page.screenshot({ path: join(ARTIFACTS, "links_page_named.png"), fullPage: true });

  // A name the host refuses is said in place, and nothing changes.
  await page.locator(`[data-key="name_${fibre}"]`).click();
  // The tab sits between other characters, so trimming the ends would not remove it, and the alert
  // must name control characters as the reason.
  await form.getByLabel("Your name for this connection (empty to remove it)").fill(`${"x".repeat(59)}\t!`);
  await form.getByRole("button", { name: "Save" }).click();
  await expect(form.getByRole("alert")).toContainText("line breaks or control characters");
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: join(ARTIFACTS, "links_page_naming_dark.png") });
  // After the refusal and Cancel, the row must still carry the name saved earlier, not the refused
  // text or the original label.
  await form.getByRole("button", { name: "Cancel" }).click();
  await expect(page.locator('[data-key^="link_row_conn_aaaa"] .links-row-label').first()).toHaveText(
    "Kitchen router",
  );
});
