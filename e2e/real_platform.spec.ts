// The window of `velmora start` on the real Linux platform side, inside a client network namespace
// whose gateway namespace serves the HTTPS check: the browser runs in the client namespace too, so
// nothing reaches this machine's own network. Live traffic made with curl and a completed check must
// reach the page.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { NetnsBench, netnsSuiteGate, REPO_ROOT } from "../test/netns/netns_bench.ts";

const ARTIFACTS = join(import.meta.dirname, "artifacts");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const DOWNLOAD_BYTES = 40_000_000;

const gate = netnsSuiteGate("real platform browser run", ["curl"]);
test.skip(gate.skip, gate.missing ?? "");

let bench: NetnsBench;
let host: ChildProcess;
let browser: Browser;
let url: string;

test.beforeAll(async () => {
  test.setTimeout(90_000);
  bench = await NetnsBench.start();
  const dataDir = join(bench.dir, "start-data");
  const [command, ...args] = bench.clientArgv([
    process.execPath,
    "--import",
    import.meta.resolve("tsx"),
    join(REPO_ROOT, "src", "cli", "main.ts"),
    "start",
    "--no-open",
    "--port",
    "0",
    "--data-dir",
    dataDir,
    "--probe-host",
    bench.checkHost,
  ]);
  host = spawn(command as string, args, {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, NODE_EXTRA_CA_CERTS: bench.caPath },
  });
  let stderr = "";
  host.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`velmora start printed no address: ${stderr}`)), 30_000);
    createInterface({ input: host.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      const match = /http:\/\/\S+\?token=\S+/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    });
    host.once("exit", (code) => reject(new Error(`velmora start exited (${code}): ${stderr}`)));
  });
  // The browser joins the client namespace: the host listens on that namespace's loopback.
  const wrapper = join(bench.dir, "chromium-in-client.sh");
  const argv = bench.clientArgv([CHROMIUM]).map((part) => `'${part.replace(/'/g, "'\\''")}'`);
  await writeFile(wrapper, `#!/bin/sh\nexec ${argv.join(" ")} "$@"\n`);
  await chmod(wrapper, 0o755);
  browser = await chromium.launch({ executablePath: wrapper });
});

test.afterAll(async () => {
  await browser?.close();
  if (host !== undefined && host.exitCode === null) {
    host.kill("SIGTERM");
    await new Promise((resolve) => host.once("exit", resolve));
  }
  await bench?.stop();
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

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
    "rgb(52, 211, 153)",
  );

  // Real traffic through the client's interface shows as a download rate above 10 Mbps.
  const curl = bench.inClient(
    [
      "curl",
      "-sS",
      "--cacert",
      bench.caPath,
      "-o",
      "/dev/null",
      "--limit-rate",
      "8M",
      `https://${bench.gatewayIp}/bytes?n=${DOWNLOAD_BYTES}`,
    ],
    30_000,
  );
  await expect.poll(() => downloadMbps(page), { timeout: 15_000 }).toBeGreaterThan(10);
  expect((await curl).code).toBe(0);
  await mkdir(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, "overview_real_platform_1280x800.png") });

  await key(page, "connection_details_btn").click();
  const sheet = page.getByRole("dialog", { name: "Connection details" });
  await expect(sheet.locator('[data-key="details_interface"] dd')).toHaveText(`${bench.prefix}c0`);
  await expect(sheet.locator('[data-key="details_gateway"] dd')).toHaveText(bench.gatewayIp);
});
