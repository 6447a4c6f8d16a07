// The provider report end to end on evidence a real run recorded: pick the session, type an area,
// preview and download the PDF, the PNG and the JSON, and check each file.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, type Page, test } from "@playwright/test";
import { nodeEvidenceCrypto } from "../src/platform/node/install_key.ts";
import { velmora } from "../test/fixtures/velmora_cli.ts";
import { netnsSuiteGate } from "../test/support/netns_bench.ts";
import { evidenceRows, recordRealRun, type ScriptedHost, startScriptedHost } from "./report_hosts.ts";

const run = promisify(execFile);
const ARTIFACTS = join(import.meta.dirname, "artifacts");

// The real run measures in network namespaces of its own, which needs root.
const gate = netnsSuiteGate("report browser flow on a real run", ["qpdf", "pdftotext"]);
test.skip(gate.skip, gate.missing ?? "");
test.describe.configure({ mode: "serial" });

let dataDir: string;
let downloads: string;
let host: ScriptedHost;
let realRows: Record<string, unknown>[];

test.beforeAll(async () => {
  if (gate.skip) return;
  test.setTimeout(120_000);
  dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-report-"));
  downloads = join(dataDir, "downloads");
  await mkdir(downloads);
  await mkdir(ARTIFACTS, { recursive: true });
  // With no window the background host checks every 30 s: two checks take about half a minute.
  await recordRealRun(dataDir, 2);
  realRows = await evidenceRows(dataDir);
  host = await startScriptedHost(dataDir);
  // The window's own host measures nothing here: the report shows what the real run recorded.
  await host.scenario({ transport: "none" });
});

test.afterAll(async () => {
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Local midnight of today, in epoch seconds, as the page's "Today" starts. */
function todayStart(): number {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime() / 1000;
}

async function downloadFrom(page: Page, share: string, name: string): Promise<string> {
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: share }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(name);
  const path = join(downloads, name);
  await file.saveAs(path);
  return path;
}

test("a recorded session shared as PDF, PNG and JSON", async ({ page }) => {
  const realSession = realRows.at(-1)?.session_id as string;
  const expected = realRows.filter(
    (row) => row.session_id === realSession && (row.time as number) >= todayStart(),
  );
  expect(expected.length).toBeGreaterThanOrEqual(2);

  await page.goto(host.url);
  await page.getByRole("button", { name: "Connection report" }).click();
  // The chip names the connection with the interface it ran on, then when the session was.
  const chip = page
    .getByRole("button", { name: /^Wired \/ Ethernet · [\w.-]+ · \d{4}-\d\d-\d\d \d\d:\d\d$/ })
    .last();
  await chip.click();
  await expect(chip).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByLabel("Recorded connection")).toHaveValue("Wired / Ethernet");
  await expect(page.locator('[data-key="report_count_line"]')).toHaveText(
    new RegExp(`^${expected.length} checks · \\d+(\\.\\d)? (s|min|h) observed$`),
  );
  await expect(
    page.getByText("Snapshot only: intermittent checks do not establish continuous coverage."),
  ).toBeVisible();
  await page.getByLabel("Area / neighborhood (optional)").fill("Harbour district");
  // The key the real run made signs every export; its fingerprint is the one to publish.
  const { fingerprint } = await nodeEvidenceCrypto(dataDir, { create: false }).installKey();
  await expect(page.locator('[data-key="report_signing_key"]')).toContainText(
    `signed by this computer's Velmora key ${fingerprint}`,
  );
  await page.screenshot({ path: join(ARTIFACTS, "report_page.png"), fullPage: true });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: join(ARTIFACTS, "report_page_dark.png"), fullPage: true });
  await page.emulateMedia({ colorScheme: null });

  // PDF: previewed as an image first; the buttons wait while the export runs.
  await page.getByRole("button", { name: "Review / share PDF" }).click();
  const dialog = page.getByRole("dialog", { name: "Preview your report" });
  await expect(dialog.getByRole("img")).toBeVisible();
  await expect(page.getByRole("button", { name: "Share connection postcard" })).toBeDisabled();
  await expect(
    dialog.getByText("Only this report will be shared. Go back to change or remove your area."),
  ).toBeVisible();
  const pdf = await downloadFrom(page, "Choose where to share", "Velmora-provider-report.pdf");
  await run("qpdf", ["--check", pdf]);
  const { stdout: text } = await run("pdftotext", [pdf, "-"]);
  expect(text).toContain("Today / Harbour district");
  expect(text).toContain("Wired / Ethernet");
  expect(text).toContain(`${expected.length} checks`);
  const verified = await velmora("verify", pdf, "--data-dir", dataDir, "--key", fingerprint);
  expect(verified.stdout).toContain(
    `samples: ${expected.length} of ${expected.length} are rows of the chain`,
  );
  expect(verified.code).toBe(0);
  await expect(page.getByRole("button", { name: "Review / share PDF" })).toBeEnabled();

  // PNG: the postcard at 1080 × 1680, shown before anything is saved.
  await page.getByRole("button", { name: "Share connection postcard" }).click();
  const postcard = page.getByRole("dialog", { name: "Preview your report" });
  await expect(postcard.getByRole("img")).toBeVisible();
  await page.screenshot({ path: join(ARTIFACTS, "report_png_preview.png") });
  const png = await readFile(
    await downloadFrom(page, "Choose where to share", "Velmora-provider-report.png"),
  );
  expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1680]);

  // JSON: the start of the text, then the file whose samples are the session's rows of today.
  await page.getByRole("button", { name: "Preview / export session samples (JSON)" }).click();
  const json = page.getByRole("dialog", { name: "Preview JSON export" });
  await expect(json.locator('[data-key="report_json_summary"]')).toHaveText(
    `Samples: ${expected.length} · Area: Harbour district`,
  );
  const preview = await json.locator('[data-key="report_json_text"]').textContent();
  expect(preview?.length).toBe(602);
  expect(preview?.endsWith("\n…")).toBe(true);
  const written = JSON.parse(
    await readFile(await downloadFrom(page, "Share JSON", "Velmora-samples.json"), "utf8"),
  );
  expect(written.area).toBe("Harbour district");
  expect(written.provider).toBe("Wired / Ethernet");
  expect(written.samples).toEqual(expected);
  // This host counts the whole device, so the period's usage goes with the samples.
  expect(written.usageSummary).toMatchObject({ scope: "deviceAllInterfaces" });
  expect(written.usageSummary.totalBytes).toBe(written.usageSummary.rxBytes + written.usageSummary.txBytes);
  await expect(page.locator('[data-key="report_status_message"]')).toHaveCount(0);
});
