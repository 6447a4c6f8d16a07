// The Usage page and its dialogs in a browser against a real host whose platform side reports a
// Wi-Fi link with steady traffic. What the dialogs saved is read back from the store's own files.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { key } from "./support/page_keys.ts";
import { artifactPath, builtUiDir, type ScriptedHost, startScriptedHost } from "./usage_trends_fixture.ts";

/**
 * A click on a locator that matches several elements fails, so the first navigation entry is
 * taken. Waiting for the page element means callers can query its cards straight away.
 */
async function openUsage(page: Page, host: ScriptedHost): Promise<void> {
  await page.goto(host.url);
  await page.locator('[data-key="nav_usage"]').first().click();
  await expect(page.locator('[data-key="usage_page"]')).toBeVisible();
}

/**
 * Reads the file afresh on each call and does not wait for a pending write, so callers that may
 * run ahead of the host wrap it in a poll. A setting that was never stored, or was cleared, comes
 * back as undefined.
 */
async function storedMeta(host: ScriptedHost): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(host.dataDir, "velmora_usage", "repo_meta.json"), "utf8"));
}

/** Screenshots start at the top of the page, wherever the test left it scrolled. */
async function screenshotFromTop(page: Page, name: string): Promise<void> {
  // The scrolling may happen in any ancestor rather than in the page element itself, so the walk
  // resets each one up to the root, whose parent is null.
  await key(page, "usage_page").evaluate((element) => {
    type Scrollable = { scrollTop: number; parentElement: Scrollable | null };
    for (
      let node: Scrollable | null = element as unknown as Scrollable;
      node !== null;
      node = node.parentElement
    ) {
      node.scrollTop = 0;
    }
  });
  await page.screenshot({ path: artifactPath(name) });
}

test.describe("New York", () => {
  // The three tests below run against this one host and its store, so bundles, capacity and
  // history carry over from one to the next.
  let host: ScriptedHost;
  test.beforeAll(async () => {
    host = await startScriptedHost({
      uiDir: builtUiDir(),
      timeZone: "America/New_York",
      seed: { meta: { baselineSensitivity: 0.9 } },
    });
  });
  test.afterAll(async () => {
    await host?.stop();
  });

  test("sections, period, presets and layouts", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openUsage(page, host);
    await expect(key(page, "usage_one_column")).toBeVisible();
    const observed = key(page, "usage_observed_line");
    // The seconds and the UTC time depend on when the test runs, so only their shape is checked.
    // The anchors make sure nothing else stands on the line.
    await expect(observed).toContainText(
      /^Scope: Device total \(all interfaces\) · \d+ s observed \(UTC \d{4}-\d\d-\d\dT\d\d:\d\d · local UTC-5\)$/,
    );
    // How much of the period has been observed depends on the time of the run, so either wording
    // is accepted.
    await expect(key(page, "usage_coverage")).toHaveText(/^Observed (throughout|.+ of .+ so far)$/);
    // The rate is live, so the check fixes the unit and the single decimal but not the number.
    await expect(key(page, "usage_down_rate")).toHaveAttribute(
      "aria-label",
      /^Download rate: \d+\.\d Mbps\. /,
    );
    await expect(key(page, "usage_live_trace").locator('[data-key="chart_series_primary"]')).toHaveCount(1);
    // The store was seeded with a sensitivity of 0.9, yet the menu has to show 1, the default
    // choice, instead of being left without a selection.
    await expect(key(page, "usage_sensitivity_menu")).toHaveValue("1");
    await expect(key(page, "usage_sensitivity_menu").locator("option:checked")).toHaveText("Default (1.0×)");

    // The forecast line belongs to the billing cycle only; the drain title follows the period.
    await expect(key(page, "usage_forecast_line")).toHaveCount(0);
    // The search is limited to the Period group, so a radio of the same name in another group
    // cannot be clicked by mistake.
    await page
      .getByRole("radiogroup", { name: "Period" })
      .getByRole("radio", { name: "Billing cycle" })
      .click();
    await expect(key(page, "usage_forecast_line")).toBeVisible();
    await expect(key(page, "usage_drain_attribution_card").getByRole("heading")).toHaveText(
      "Where your data went (Billing cycle)",
    );
    await page
      .getByRole("radiogroup", { name: "Period" })
      .getByRole("radio", { name: "Today", exact: true })
      .click();
    await expect(key(page, "usage_forecast_line")).toHaveCount(0);
    await expect(key(page, "usage_drain_attribution_card").getByRole("heading")).toHaveText(
      "Where your data went (Today)",
    );

    // No bundle: no chip selected and no "Clear". A preset sets nothing by itself: it opens the bundle
    // dialog with its size, which previews the share before it is saved.
    await expect(key(page, "usage_bundle_pill")).toHaveText("No bundle set");
    await expect(key(page, "usage_bundle_intelligence_card").locator('[aria-pressed="true"]')).toHaveCount(0);
    await expect(key(page, "bundle_preset_clear")).toHaveCount(0);
    await key(page, "bundle_preset_1.5 GB").click();
    const bundleDialog = page.getByRole("dialog", { name: "Set data bundle" });
    await expect(bundleDialog.getByLabel(/^Allowance in GB/)).toHaveValue("1.5");
    expect((await storedMeta(host)).bundleAllowanceBytes).toBeUndefined();
    // The bundle starts at a midnight by default, so traffic from before this moment counts and
    // the preview gives a share already used. The days and the percentage vary with the run, hence
    // the pattern.
    await expect(key(page, "usage_bundle_preview")).toHaveText(
      /^1\.50 GB\. From \d+ \w+ 00:00 to \d+ \w+ 00:00; usage since the start counts\. .* already used since the start: \d+% of the bundle\.$/,
    );
    // Starting now leaves the earlier traffic out, so the share drops to 0% in the preview before
    // anything is saved.
    await bundleDialog.getByRole("radio", { name: "Now" }).check();
    await expect(key(page, "usage_bundle_preview")).toContainText(
      "Usage counts from now: 0% of the bundle used.",
    );
    await bundleDialog.getByRole("button", { name: "Save bundle" }).click();
    await expect(bundleDialog).toHaveCount(0);
    // The pressed preset shows that the saved size came back from the dialog, since clicking the
    // preset alone stored nothing.
    await expect(key(page, "bundle_preset_1.5 GB")).toHaveAttribute("aria-pressed", "true");
    await expect(key(page, "usage_bundle_validity")).toContainText("usage counts from when it was set");
    await expect(key(page, "bundle_preset_clear")).toBeVisible();
    await expect(key(page, "usage_bundle_pill")).toHaveText("Tracking");
    await screenshotFromTop(page, "usage_390x844.png");
    await key(page, "usage_trailing_list").scrollIntoViewIfNeeded();
    await page.screenshot({ path: artifactPath("usage_390x844_trailing.png") });
    // Clearing removes the allowance from the file altogether instead of storing a zero. The file
    // is read once, after the button has gone, so the page must not hide it before the host has
    // saved.
    await key(page, "bundle_preset_clear").click();
    await expect(key(page, "bundle_preset_clear")).toHaveCount(0);
    expect((await storedMeta(host)).bundleAllowanceBytes).toBeUndefined();

    // The volume figures stack below 300 units of card width, the baseline controls below 360.
    const stacked = async () => [
      await key(page, "usage_volume_columns").getAttribute("data-stacked"),
      await key(page, "usage_baseline_controls").getAttribute("data-stacked"),
    ];
    // The pair is read as volume figures first, baseline controls second. At 390 wide both still
    // fit side by side.
    expect(await stacked()).toEqual(["false", "false"]);
    await page.setViewportSize({ width: 375, height: 844 });
    // At 375 the card is under 360 units but not under 300, so only the baseline controls stack.
    // At 320 it is under both limits, and at 1280 under neither. The checks poll because the
    // layout follows a resize with a delay.
    await expect.poll(stacked).toEqual(["false", "true"]);
    await page.setViewportSize({ width: 320, height: 700 });
    await expect.poll(stacked).toEqual(["true", "true"]);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(key(page, "usage_two_pane")).toBeVisible();
    await expect.poll(stacked).toEqual(["false", "false"]);
    await screenshotFromTop(page, "usage_1280x800.png");
  });

  test("custom bundle and plan capacity dialogs", async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openUsage(page, host);
    // A locator is looked up again at each use, so this one serves whichever dialog is open. It
    // relies on there being no more than one at a time.
    const dialog = page.getByRole("dialog");
    // Opens the dialog, saves a size and waits until the dialog has closed, so the next call
    // cannot type into the old one. The label is matched by its start because its text changes
    // with the unit. Without a unit the dialog's own choice stands, which the sizes below take to
    // be GB.
    const customBundle = async (text: string, unit?: "MB" | "GB") => {
      await key(page, "bundle_set_button").click();
      await expect(dialog).toHaveAccessibleName("Set data bundle");
      await dialog.getByLabel(/^Allowance in/).fill(text);
      if (unit !== undefined) await dialog.getByRole("radio", { name: unit, exact: true }).click();
      await dialog.getByRole("button", { name: "Save bundle" }).click();
      await expect(dialog).toHaveCount(0);
    };

    // 0.5 GB is 500,000,000 bytes, the same as the 500 MB preset, so that preset lights up
    // although the size was typed. The match goes by size and not by which button was used.
    await customBundle("0.5");
    await expect(key(page, "bundle_preset_500 MB")).toHaveAttribute("aria-pressed", "true");
    // A size the host does not read is said so, and cannot be saved.
    await key(page, "bundle_set_button").click();
    // A decimal comma is refused outright, so it can be read neither as 5 nor as 0.5.
    await dialog.getByLabel(/^Allowance in/).fill("0,5");
    await expect(key(page, "usage_bundle_preview")).toHaveText("Enter the bundle's size, a number above 0.");
    await expect(dialog.getByRole("button", { name: "Save bundle" })).toBeDisabled();
    await page.keyboard.press("Escape");
    await expect(key(page, "bundle_preset_500 MB")).toHaveAttribute("aria-pressed", "true");
    // 0.0001 GB is 100,000 bytes, which is raised to the smallest bundle of 1,000,000 bytes. No
    // preset has that size, so none is pressed.
    await customBundle("0.0001");
    await expect.poll(async () => (await storedMeta(host)).bundleAllowanceBytes).toBe(1_000_000);
    await expect(key(page, "usage_bundle_intelligence_card").locator('[aria-pressed="true"]')).toHaveCount(0);
    // 200,000 GB would be 200,000,000,000,000 bytes. The stored value is held at half of that,
    // which is the 100,000 GB named as the maximum in the field's label.
    await customBundle("200000");
    await expect.poll(async () => (await storedMeta(host)).bundleAllowanceBytes).toBe(100_000_000_000_000);

    // The unit relabels the field at once and keeps its text.
    await key(page, "bundle_set_button").click();
    await dialog.getByLabel(/^Allowance in/).fill("750");
    await expect(dialog.getByText("Allowance in GB (decimal, max 100000)")).toBeVisible();
    // Switching the unit does not convert the number: 750 stays 750 and is saved as 750,000,000
    // bytes, not as 750 GB.
    await dialog.getByRole("radio", { name: "MB", exact: true }).click();
    await expect(dialog.getByText("Allowance in MB (decimal, max 100000000)")).toBeVisible();
    await expect(dialog.getByLabel(/^Allowance in/)).toHaveValue("750");
    await dialog.getByRole("button", { name: "Save bundle" }).click();
    await expect.poll(async () => (await storedMeta(host)).bundleAllowanceBytes).toBe(750_000_000);
    // A bundle that cannot be is said so, and cannot be saved.
    await key(page, "bundle_set_button").click();
    await dialog.getByLabel(/^Allowance in/).fill("3");
    // The size is valid here, so the refusal comes from the day count alone: 0 is just below the
    // allowed range of 1 to 366.
    await dialog.getByLabel("Days", { exact: true }).fill("0");
    await expect(key(page, "usage_bundle_preview")).toHaveText(
      "Enter how many days the bundle is valid, 1 to 366.",
    );
    await expect(dialog.getByRole("button", { name: "Save bundle" })).toBeDisabled();
    // Escape is a "no", and focus goes back to the button that opened it.
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    await expect(key(page, "bundle_set_button")).toBeFocused();
    await key(page, "bundle_set_button").click();
    // The earlier Escape left a form that could not have been saved anyway. Here the entry is
    // valid, so the unchanged 750,000,000 bytes show that Escape really discards it.
    await dialog.getByLabel(/^Allowance in/).fill("3");
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    expect((await storedMeta(host)).bundleAllowanceBytes).toBe(750_000_000);

    // Plan capacity with only an upload rate: 0% download once upload traffic is seen.
    await page.getByRole("button", { name: "Set plan capacity" }).click();
    await expect(dialog).toHaveAccessibleName("Plan capacity estimate");
    // A rate of 0 means that no download rate is given. It is stored as null next to the upload
    // rate of 20, and the field is empty when the dialog opens again.
    await dialog.getByLabel("Download Mbps").fill("0");
    await dialog.getByLabel("Upload Mbps").fill("20");
    await dialog.getByRole("button", { name: "Save" }).click();
    await expect(key(page, "usage_capacity_text")).toHaveText(/^Down 0% · Up \d+% \(.+\)$/);
    const record = (await storedMeta(host)).capacityRecord as Record<string, unknown>;
    expect([record.downMbps, record.upMbps]).toEqual([null, 20]);
    // Both fields empty: nothing changes.
    await page.getByRole("button", { name: "Set plan capacity" }).click();
    await expect(dialog.getByLabel("Download Mbps")).toHaveValue("");
    await dialog.getByRole("button", { name: "Save" }).click();
    expect(((await storedMeta(host)).capacityRecord as Record<string, unknown>).upMbps).toBe(20);
    // Clearing drops the whole record from the file, which differs from a record whose rates are
    // null.
    await page.getByRole("button", { name: "Clear capacity" }).click();
    await expect(page.getByRole("button", { name: "Clear capacity" })).toHaveCount(0);
    expect((await storedMeta(host)).capacityRecord).toBeUndefined();
  });

  test("history export saves what was previewed; delete asks first", async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openUsage(page, host);
    // Waits until the host has reported observed time, so that there is history to export.
    await expect(key(page, "usage_observed_line")).toContainText("observed");
    await key(page, "usage_export_button").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toHaveAccessibleName("Preview usage export");
    const preview = await key(page, "usage_export_preview_text").innerText();
    const match =
      /^Buckets: (\d+) · Raw 24h entries: (\d+)\n\nConnection IDs are install-scoped pseudonyms\./.exec(
        preview,
      );
    expect(match).not.toBeNull();
    // The two captured counts are strings, which is why the numbers from the file are turned into
    // strings below. The empty fallback satisfies the type checker, as a failed match has already
    // stopped the test.
    const [, buckets, raw] = match ?? [];
    // Observations keep arriving while the preview is open; they are not in the saved file.
    await page.waitForTimeout(2500);
    // The wait is created before the click and awaited after it, so the download event cannot slip
    // by in between.
    const downloading = page.waitForEvent("download");
    await dialog.getByRole("button", { name: "Download JSON" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("Velmora-usage-history.json");
    const saved = await readFile(await download.path(), "utf8");
    const doc = JSON.parse(saved) as Record<string, unknown>;
    // Comparing the key list fixes the order of the fields as well as their names, so adding,
    // dropping or moving a top-level field fails here.
    expect(Object.keys(doc)).toEqual([
      "schemaVersion",
      "origin",
      "privacyNote",
      "exportedAtUtc",
      "bucketCount",
      "rawObservationCount",
      "buckets",
      "rawTraffic",
      "localLinks",
    ]);
    // The counts in the header must equal those in the preview, and the raw count must also equal
    // the length of the array. Observations from the pause above would show up as a difference.
    expect([String(doc.bucketCount), String(doc.rawObservationCount)]).toEqual([buckets, raw]);
    expect(String((doc.rawTraffic as unknown[]).length)).toBe(raw);
    // The browser got the bytes written to the host's private temporary folder.
    const [exportDir] = (await readdir(host.tempRoot)).filter((name) => name.startsWith("velmora-"));
    expect(await readFile(join(host.tempRoot, exportDir ?? "", "Velmora-usage-history.json"), "utf8")).toBe(
      saved,
    );

    // Cancelling the delete keeps everything; confirming empties the history.
    await host.scenario({ transport: "none" });
    await key(page, "usage_delete_button").click();
    await expect(dialog).toHaveAccessibleName("Delete all local history?");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await key(page, "usage_export_button").click();
    // The preview is opened again to show that the cancelled delete removed nothing.
    await expect(key(page, "usage_export_preview_text")).not.toHaveText(/^Buckets: 0 · Raw 24h entries: 0/);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await key(page, "usage_delete_button").click();
    await dialog.getByRole("button", { name: "Delete all" }).click();
    await expect(key(page, "bottom_message")).toHaveText("Local history deleted from this device.");
    await expect(key(page, "usage_observed_line")).toHaveText(
      "Offline — no active interface counters (offline is not zero traffic).",
    );
    await key(page, "usage_export_button").click();
    await expect(key(page, "usage_export_preview_text")).toHaveText(/^Buckets: 0 · Raw 24h entries: 0/);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Puts the shared host's link back, so that a test added after this one finds traffic again.
    await host.scenario({ transport: "wifi" });
  });
});

test("an east-of-UTC zone reads UTC+2", async ({ page }) => {
  // The zone is given when a host starts, so this test needs its own. The finally block stops it
  // even when a check fails.
  const host = await startScriptedHost({ uiDir: builtUiDir(), timeZone: "Europe/Athens" });
  try {
    await openUsage(page, host);
    await expect(key(page, "usage_observed_line")).toContainText(/ · local UTC\+2\)$/);
  } finally {
    await host.stop();
  }
});

/** A fixed-offset zone where it is now around noon, outside the quiet hours of usage alerts. */
function noonZone(): string {
  // The UTC hour runs from 0 to 23, so the offset runs from 12 down to -11. At 09:30 UTC it is 3,
  // which gives Etc/GMT-3 and 12:30 local time; at 20:30 it is -8, which gives Etc/GMT+8 and again
  // 12:30.
  const offset = 12 - new Date().getUTCHours();
  // POSIX "Etc" zones count the other way round: Etc/GMT-3 is three hours east of UTC.
  return offset === 0 ? "Etc/GMT" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
}

test("every other control reaches the host", async ({ page }) => {
  // The alert banner checked below would be held back during quiet hours, so the host runs in a
  // zone where it is midday. A separate host also keeps the settings changed here away from the
  // other tests.
  const host = await startScriptedHost({ uiDir: builtUiDir(), timeZone: noonZone() });
  try {
    await page.setViewportSize({ width: 1280, height: 800 });
    await openUsage(page, host);

    // Alerts on, then a 1 MB bundle the steady traffic exhausts at once: the banner, then its dismissal.
    await key(page, "usage_notifications_switch").click();
    await expect(key(page, "usage_notifications_switch")).toBeChecked();
    await expect.poll(async () => (await storedMeta(host)).notificationsOptIn).toBe(true);
    await key(page, "bundle_set_button").click();
    await page
      .getByRole("dialog")
      .getByLabel(/^Allowance in/)
      .fill("1");
    await page.getByRole("dialog").getByRole("radio", { name: "MB", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Save bundle" }).click();
    // The check retries until the traffic has passed 1,000,000 bytes, so no fixed wait is needed.
    await expect(key(page, "usage_bundle_pill")).toHaveText("Exhausted");
    await expect(key(page, "active_usage_alert_banner")).toBeVisible();
    await key(page, "dismiss_usage_alert_btn").click();
    await expect(key(page, "active_usage_alert_banner")).toHaveCount(0);

    // One click has to change the button, the chart title and the spoken rate together. A megabyte
    // is eight megabits, so 8 Mbps would now read 1.0 MB/s.
    await key(page, "usage_unit_button").click();
    await expect(key(page, "usage_unit_button")).toHaveText("Unit: MB/s (decimal)");
    await expect(key(page, "usage_live_trace").locator(".ichart-title")).toHaveText(
      "Live traffic, last minute (MB/s)",
    );
    await expect(key(page, "usage_down_rate")).toHaveAttribute(
      "aria-label",
      /^Download rate: \d+\.\d MB\/s\. /,
    );

    // The store keeps a lower-case word and not the label, so a changed label must not change what
    // is saved.
    await key(page, "usage_bundle_window").getByRole("radio", { name: "Weekly" }).click();
    await expect.poll(async () => (await storedMeta(host)).bundleWindow).toBe("weekly");

    // A session starts only once confirmed, and says it shows device totals.
    await page.getByRole("button", { name: "Mark hotspot session…" }).click();
    const hotspot = page.getByRole("dialog", { name: "Start a hotspot session?" });
    await expect(hotspot).toContainText("device totals, not the traffic of each connected client");
    // Cancelling must leave the Mark button in place. Once a session is confirmed, the Stop button
    // appears, which tells the two outcomes apart.
    await hotspot.getByRole("button", { name: "Cancel" }).click();
    await expect(page.getByRole("button", { name: "Mark hotspot session…" })).toBeVisible();
    await page.getByRole("button", { name: "Mark hotspot session…" }).click();
    await hotspot.getByRole("button", { name: "Start session" }).click();
    await expect(page.getByRole("button", { name: "Stop marked hotspot session" })).toBeVisible();

    // The option is chosen by its visible text, while the file must hold the plain number 1.25.
    await key(page, "usage_sensitivity_menu").selectOption({ label: "Conservative (1.25×)" });
    await expect.poll(async () => (await storedMeta(host)).baselineSensitivity).toBe(1.25);
    await page.getByRole("button", { name: "Reset baseline" }).click();
    // The stamp depends on when the test runs, so it only has to be above zero.
    await expect.poll(async () => (await storedMeta(host)).baselineResetAfterEpochSec).toBeGreaterThan(0);

    await key(page, "profile_tile_saver").click();
    await expect(key(page, "profile_tile_saver")).toHaveAttribute("aria-pressed", "true");
    // The card must name the new check interval, which shows that the profile took effect beyond
    // its own tile.
    await expect(key(page, "data_budget_status_card")).toContainText("Saver: check every 120 s");

    // The label "Day 17" is stored as the number 17. The menu is read again after the save, so the
    // choice must also survive the page's update.
    await key(page, "usage_billing_day_menu").selectOption({ label: "Day 17" });
    await expect.poll(async () => (await storedMeta(host)).billingCycleAnchorDay).toBe(17);
    await expect(key(page, "usage_billing_day_menu").locator("option:checked")).toHaveText("Day 17");

    await page.getByRole("button", { name: "Grant optional Android Usage Access" }).click();
    await expect(key(page, "usage_error")).toHaveCount(0);
  } finally {
    // Runs after a failed check as well, so no host process is left behind.
    await host.stop();
  }
});
