// Builds the window into dist/ui when it is missing or older than its sources, so `npm start`
// always serves the window of this checkout. `--force` builds in any case.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";

const root = fileURLToPath(new URL("..", import.meta.url));
const builtIndex = join(root, "dist", "ui", "index.html");
const sources = ["src/ui", "src/presenters", "vite.config.ts", "package-lock.json"];

async function newestMtime(path: string): Promise<number> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(path)) newest = Math.max(newest, await newestMtime(join(path, entry)));
  return newest;
}

async function main(): Promise<void> {
  const force = process.argv.includes("--force");
  if (!force) {
    const built = await stat(builtIndex).catch(() => null);
    if (built !== null) {
      let newest = 0;
      for (const source of sources) newest = Math.max(newest, await newestMtime(join(root, source)));
      if (newest <= built.mtimeMs) return;
    }
  }
  process.stdout.write("Building the window (dist/ui)…\n");
  await build({ configFile: join(root, "vite.config.ts") });
}

main().catch((error: unknown) => {
  process.stderr.write(`UI build failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
