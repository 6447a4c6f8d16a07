// The window of `velmora start` on the real Linux platform side, inside a client network namespace
// whose gateway namespace serves the HTTPS check: the browser runs in the client namespace too, so
// nothing reaches this machine's own network. Live traffic made with curl and a completed check must
// reach the page.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { type ClientProcess, spawnVelmora, startArgs, windowUrl } from "../test/netns/client_process.ts";
import { NetnsBench, netnsSuiteGate } from "../test/support/netns_bench.ts";
import { launchClientBrowser } from "./support/client_browser.ts";
import { key, paletteColour } from "./support/page_keys.ts";

const ARTIFACTS = join(import.meta.dirname, "artifacts");
const DOWNLOAD_BYTES = 40_000_000;

const gate = netnsSuiteGate("real platform browser run", ["curl"]);
test.skip(gate.skip, gate.missing ?? "");

let bench: NetnsBench;
let host: ClientProcess;
let browser: Browser;
let url: string;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  bench = await NetnsBench.start();
  host = spawnVelmora(bench, startArgs(join(bench.dir, "start-data"), bench.checkHost));
  url = await windowUrl(host);
  browser = await launchClientBrowser(bench);
});

test.afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await bench?.stop();
});

async function downloadMbps(page: Page): Promise<number> {
  const name = (await key(page, "hud_tile_download").getAttribute("aria-label")) ?? "";
  const match = /: ([\d.]+) Mbps\./.exec(name);
  return match ? Number(match[1]) : 0;
}

test("live traffic and a completed check on the real platform side reach the page", async () => {
  test.setTimeout(90_000);
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(url);
  await expect(key(page, "hud_tile_download")).toHaveAccessibleName(/Mbps\. Observed /, { timeout: 15_000 });
  await expect(key(page, "diagnosis_status_pill")).toHaveText(/^Ethernet · /);

  // A check against the gateway's HTTPS endpoint completes.
  await expect(key(page, "signal_path_upstream")).toContainText("ms HTTPS", { timeout: 15_000 });
  await expect(key(page, "hud_tile_ping")).toHaveAccessibleName(/^HTTPS response: \d+\.\d ms\./);
  await key(page, "on_demand_speedtest_btn").click();
  await expect(key(page, "on_demand_speedtest_btn")).toBeEnabled({ timeout: 10_000 });
  await expect(key(page, "signal_path_upstream").locator(".signal-path-dot")).toHaveCSS(
    "background-color",
    await paletteColour(page, "green"),
  );

  // Real traffic through the client's interface shows as a download rate above 10 Mbps.
  const curl = bench.download(DOWNLOAD_BYTES, "8M");
  await expect.poll(() => downloadMbps(page), { timeout: 15_000 }).toBeGreaterThan(10);
  expect((await curl).code).toBe(0);
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, "overview_real_platform_1280x800.png") });

  await key(page, "connection_details_btn").click();
  const sheet = page.getByRole("dialog", { name: "Connection details" });
  await expect(sheet.locator('[data-key="details_interface"] dd')).toHaveText(`${bench.prefix}c0`);
  await expect(sheet.locator('[data-key="details_gateway"] dd')).toHaveText(bench.gatewayIp);
});
