// The window's JavaScript as a browser downloads it: built from the current sources into a
// temporary folder, every script gzipped and summed.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import type { BenchFigure } from "./figure.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

export default async function uiBench(): Promise<BenchFigure[]> {
  const outDir = await mkdtemp(join(tmpdir(), "velmora-ui-bench-"));
  try {
    await build({
      configFile: join(root, "vite.config.ts"),
      build: { outDir, emptyOutDir: true },
      logLevel: "error",
    });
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
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
