// The commands that status bars and scripts run every few seconds (`velmora widget`, `velmora
// usage`), each bundled from the compiled host into dist/quick/NAME.js: bin/velmora.js runs that
// file for them when it is there, so such a call loads one file and its few shared chunks instead
// of some eighty modules, which cost a Node start-up more than the command's own work. The bundles
// are built from the same compiled modules as dist/cli and sit one folder below dist/ as they do.
import { readFile, rm } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { build } from "esbuild";

/** The commands with a bundle of their own; each has its entry in src/cli/quick_NAME.ts. */
export const QUICK_COMMANDS = ["widget", "usage"] as const;

/** Where the bundles go inside a build's output folder. */
export const QUICK_FOLDER = "quick";

/**
 * Bundles the quick commands of the compiled host in `distDir` (tsc's output) into
 * `distDir/quick/`, replacing what an earlier build left there. Packages stay imports of their own.
 */
export async function bundleQuickCommands(distDir: string): Promise<void> {
  const outdir = join(distDir, QUICK_FOLDER);
  await rm(outdir, { recursive: true, force: true });
  // One build per command: what two commands share is then in each bundle, not in chunks that
  // both load; only what a command loads later (a fallback, another mode) is a chunk of its own.
  const inputs = new Set<string>();
  for (const name of QUICK_COMMANDS) {
    const result = await build({
      absWorkingDir: distDir,
      entryPoints: { [name]: join(distDir, "cli", `quick_${name}.js`) },
      outdir,
      bundle: true,
      splitting: true,
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      chunkNames: `${name}-[hash]`,
      metafile: true,
      logLevel: "warning",
    });
    for (const input of Object.keys(result.metafile.inputs)) inputs.add(input);
  }
  // A module that finds a file from its own place (import.meta.url) would look elsewhere from a
  // bundle one folder below dist/ unless it is itself one folder below dist/, as dist/cli is.
  for (const input of inputs) {
    const path = isAbsolute(input) ? input : join(distDir, input);
    const depth = relative(distDir, path).split(sep).length - 1;
    if (depth !== 1 && (await readFile(path, "utf8")).includes("import.meta"))
      throw new Error(`${relative(distDir, path)} finds files from its own place and cannot be bundled`);
  }
}
