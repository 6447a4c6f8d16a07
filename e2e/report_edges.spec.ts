// The report page's edge cases in the browser, on evidence files written for the case: no
// evidence, a session only from earlier this month, a legacy row, an area of spaces, and "Back".
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, type Page, test } from "@playwright/test";
import { suiteGate } from "../test/support/system_tools.ts";
import { EVIDENCE_FOLDER, type ScriptedHost, startScriptedHost } from "./report_hosts.ts";

/**
 * Each test describes its evidence as a list from `row`, and `openReport` writes it to a fresh
 * folder, starts a scripted host on it and leads the page to the report. The returned host goes
 * into `hosts`, from which `afterEach` stops it and deletes its folder. The expected counts, times
 * and chip labels therefore follow from the rows a test passes in.
 */
const run = promisify(execFile);
const pdfText = suiteGate("report edges, the shared PDF read by pdftotext", { tools: ["pdftotext"] });
const SESSION = "0123456789abcdef0123456789abcdef";

/**
 * Times are epoch seconds. A null `session` leaves the `session_id` key out altogether, which is
 * what makes a legacy row. The connection id is the same in each row, so rows of different
 * sessions and providers still belong to one connection.
 */
function row(time: number, session: string | null, provider: string) {
  return {
    time,
    ...(session === null ? {} : { session_id: session }),
    connection_id: "conn_0123456789abcdef01234567",
    spot_id: "2nd_floor",
    method: "https_reachability",
    observation_started_at: time - 0.4,
    provider,
    link: "wifi",
    ok: true,
    ms: 31.5,
    traffic_down_mbps: 2,
    traffic_up_mbps: 0.5,
    rx_bytes: 5000,
    tx_bytes: 900,
    signal_dbm: -60,
    signal_method: "wifi_rssi",
  };
}

async function writeEvidence(dataDir: string, rows: ReturnType<typeof row>[]): Promise<void> {
  const folder = join(dataDir, EVIDENCE_FOLDER);
  await mkdir(folder, { recursive: true });
  for (const entry of rows) {
    // One file per UTC day, named by the number of days since the epoch: a time of 86399 goes to
    // 0.jsonl and 86400 to 1.jsonl. The append flag lets several rows of one day share a file, in
    // the order given.
    await writeFile(join(folder, `${Math.trunc(entry.time / 86_400)}.jsonl`), `${JSON.stringify(entry)}\n`, {
      flag: "a",
    });
  }
}

/** A host on its own folder, offline so that it records nothing of its own. */
async function openReport(page: Page, rows: ReturnType<typeof row>[]): Promise<ScriptedHost> {
  const dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-report-edges-"));
  // The rows are on disk before the host starts, so it finds them as evidence from an earlier run.
  await writeEvidence(dataDir, rows);
  const host = await startScriptedHost(dataDir);
  await host.scenario({ transport: "none" });
  await page.goto(host.url);
  await page.getByRole("button", { name: "Connection report" }).click();
  await expect(page.getByText("Connection evidence report")).toBeVisible();
  return host;
}

const hosts: ScriptedHost[] = [];
test.afterEach(async () => {
  // `splice(0)` empties the list as it hands the hosts over, so the next test's cleanup does not
  // meet them again.
  for (const host of hosts.splice(0)) {
    await host.stop();
    await rm(host.dataDir, { recursive: true, force: true });
  }
});

const exportButtons = [
  "Review / share PDF",
  "Share connection postcard",
  "Preview / export session samples (JSON)",
];

test("no evidence: no chips, 0 checks, the snapshot sentence and every export disabled", async ({ page }) => {
  hosts.push(await openReport(page, []));
  await expect(page.locator('[data-key="report_count_line"]')).toHaveText("0 checks · 0 s observed");
  await expect(
    page.getByText("Snapshot only: intermittent checks do not establish continuous coverage."),
  ).toBeVisible();
  await expect(page.getByRole("group", { name: "Recorded sessions" })).toHaveCount(0);
  for (const name of exportButtons) await expect(page.getByRole("button", { name })).toBeDisabled();
});

test("a session from earlier this month: nothing Today, exportable for This month; a legacy row is its own chip", async ({
  page,
}) => {
  const now = new Date();
  // The legacy row lies two days back: on the 3rd that is the 1st, but on the 2nd it would fall
  // into the previous month and "This month" would miss it.
  test.skip(now.getDate() < 3, "needs two earlier days in this month");
  // Built from local date parts, so the chips show the same clock times in whatever time zone the
  // test runs. Dividing by 1000 turns milliseconds into the seconds that evidence uses.
  const earlier = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12, 0).getTime() / 1000;
  const legacy = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2, 9, 30).getTime() / 1000;
  hosts.push(
    await openReport(page, [
      row(legacy, null, "Old Telco"),
      row(earlier, SESSION, "Acme"),
      row(earlier + 60, SESSION, "Acme"),
    ]),
  );
  const chips = page.getByRole("group", { name: "Recorded sessions" }).getByRole("button");
  // The two sessions share a connection, which gets a chip of its own after them.
  await expect(chips).toHaveCount(3);
  // The oldest session comes first.
  await expect(chips.first()).toHaveText(/^Old Telco · \d{4}-\d\d-\d\d 09:30 · legacy sample$/);
  // The rows are at 12:00 and 12:01, and the chip carries the later time.
  await expect(chips.nth(1)).toHaveText(/^Acme · \d{4}-\d\d-\d\d 12:01$/);
  // The newest recorded session is selected without a click.
  await expect(chips.nth(1)).toHaveAttribute("aria-pressed", "true");
  // The legacy row counts as a session of its own here, which makes two.
  await expect(chips.last()).toHaveText("Acme · all 2 sessions on this connection");
  await expect(page.getByLabel("Recorded connection")).toHaveValue("Acme");
  // The page starts on Today, and the selected session has rows from yesterday only, so there is
  // nothing to export yet.
  for (const name of exportButtons) await expect(page.getByRole("button", { name })).toBeDisabled();

  await page.getByRole("button", { name: "This month" }).click();
  // Two rows 60 s apart span 1.0 min. The single legacy row further down has nothing to span and
  // reads 0 s.
  await expect(page.locator('[data-key="report_count_line"]')).toHaveText("2 checks · 1.0 min observed");
  for (const name of exportButtons) await expect(page.getByRole("button", { name })).toBeEnabled();

  await chips.first().click();
  await expect(page.getByLabel("Recorded connection")).toHaveValue("Old Telco");
  await expect(page.locator('[data-key="report_count_line"]')).toHaveText("1 check · 0 s observed");

  await chips.last().click();
  // One legacy row and two session rows make 3. The observed time is left open, so this test does
  // not fix how the gap between the days is counted.
  await expect(page.locator('[data-key="report_count_line"]')).toHaveText(/^3 checks · .+ observed$/);
});

test("an area of spaces is omitted everywhere; Back shares nothing and leaves the page idle", async ({
  page,
}) => {
  test.skip(pdfText.skip, pdfText.missing ?? "");
  const time = Date.now() / 1000 - 120;
  hosts.push(await openReport(page, [row(time, SESSION, "Acme"), row(time + 30, SESSION, "Acme")]));
  // Five spaces still count as content for the field, so "Remove area" is offered although the
  // exports treat the area as omitted.
  await page.getByLabel("Area / neighborhood (optional)").fill("     ");
  await expect(page.getByRole("button", { name: "Remove area" })).toBeVisible();

  let downloads = 0;
  // Listens before the first dialog opens, so a download set off by either preview or by "Back"
  // would be counted.
  page.on("download", () => {
    downloads += 1;
  });
  await page.getByRole("button", { name: "Preview / export session samples (JSON)" }).click();
  const json = page.getByRole("dialog", { name: "Preview JSON export" });
  await expect(json.locator('[data-key="report_json_summary"]')).toHaveText("Samples: 2 · Area: Omitted");
  const preview = (await json.locator('[data-key="report_json_text"]').textContent()) ?? "";
  expect(preview).not.toContain('"area"');
  expect(preview.endsWith("\n…")).toBe(true);
  // 600 characters of the JSON plus the line break and the ellipsis, one character each, make 602.
  expect(preview.length).toBe(602);
  await json.getByRole("button", { name: "Back" }).click();
  await expect(json).toHaveCount(0);
  for (const name of exportButtons) await expect(page.getByRole("button", { name })).toBeEnabled();

  await page.getByRole("button", { name: "Review / share PDF" }).click();
  const dialog = page.getByRole("dialog", { name: "Preview your report" });
  await expect(dialog.getByRole("img")).toBeVisible();
  await dialog.getByRole("button", { name: "Back" }).click();
  // Once the progress bar is gone no export is running, so the zero below is not read too early.
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  expect(downloads).toBe(0);

  await page.getByRole("button", { name: "Review / share PDF" }).click();
  // The wait begins before the click that causes the download and is awaited only afterwards.
  // Awaiting it here would hang, and starting it after the click could miss the event.
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Choose where to share" }).click();
  // `hosts` was emptied after the previous test, so the first entry is this test's host. Its
  // folder is deleted in `afterEach`, and the saved PDF goes with it.
  const path = join(hosts[0]?.dataDir as string, "report.pdf");
  await (await download).saveAs(path);
  const { stdout } = await run("pdftotext", [path, "-"]);
  // The spaces must not reach the printed line either: it reads as if no area had been typed.
  expect(stdout).toContain("Today / Location not shared");

  await page.getByRole("button", { name: "Remove area" }).click();
  await expect(page.getByLabel("Area / neighborhood (optional)")).toHaveValue("");
  await expect(page.getByRole("button", { name: "Remove area" })).toHaveCount(0);
});

test("the area field holds at most 100 characters", async ({ page }) => {
  hosts.push(await openReport(page, [row(Date.now() / 1000 - 60, SESSION, "Acme")]));
  const area = page.getByLabel("Area / neighborhood (optional)");
  // Of the 140 characters put in, 100 stay: a longer text is cut, not refused.
  await area.fill("x".repeat(140));
  await expect(area).toHaveValue("x".repeat(100));
});
