// The window as a browser gets it: the JavaScript built from the current sources, gzipped and
// summed, and the time from opening the address to the first view with a live reading, in Debian's
// chromium against the test-only scripted host on a fresh data folder.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { startHost } from "../e2e/support/host_process.ts";
import type { BenchFigure } from "./figure.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 3;

async function bundleFigures(outDir: string): Promise<BenchFigure[]> {
  const assets = join(outDir, "assets");
  let gzipBytes = 0;
  let rawBytes = 0;
  for (const name of await readdir(assets)) {
    if (!name.endsWith(".js")) continue;
    const bytes = await readFile(join(assets, name));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return [
    { name: "ui.bundle_gzip_kb", value: gzipBytes / 1024, unit: "KB" },
    { name: "ui.bundle_raw_kb", value: rawBytes / 1024, unit: "KB" },
  ];
}

/** Median over a few fresh windows of: address opened → download cell showing a live rate. */
async function firstLiveViewMs(uiDir: string): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), "velmora-ui-bench-data-"));
  const host = await startHost(dataDir, { uiDir });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(host.url);
      await page.locator('[data-key="hud_tile_download"]', { hasText: "Mbps" }).waitFor({ timeout: 15_000 });
      times.push(performance.now() - started);
      // The host measures from start to stop whether or not a window is open, so each later run is
      // the window a user opens on a host that is already measuring.
      await context.close();
    }
  } finally {
    await browser.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

export default async function uiBench(): Promise<BenchFigure[]> {
  const outDir = await mkdtemp(join(tmpdir(), "velmora-ui-bench-"));
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      build: { outDir, emptyOutDir: true },
      logLevel: "error",
    });
    return [
      ...(await bundleFigures(outDir)),
      { name: "ui.first_live_view_ms", value: await firstLiveViewMs(outDir), unit: "ms" },
    ];
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
