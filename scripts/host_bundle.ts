// The commands that status bars and scripts run every few seconds (`velmora widget`, `velmora
// usage`), each bundled from the compiled host into one CommonJS file, dist/quick/NAME.cjs, which
// bin/velmora.js (itself CommonJS) compiles and runs: such a call then neither starts Node's ES
// module loader nor loads some eighty modules, which cost a Node start-up more than the command's
// own work. A command's quick bundle may carry only part of it (`usage` carries the quick read of
// the history); a call that needs the rest is handed back and runs from dist/quick/NAME.js, the
// whole command bundled as an ES module, with what only some calls need in chunks of its own. The
// bundles are built from the same compiled modules as dist/cli and sit one folder below dist/ as
// they do.
import { execFile } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { build, type Plugin } from "esbuild";

const run = promisify(execFile);

/** The commands with a quick bundle; each has its entry in src/cli/quick_NAME.ts. */
export const QUICK_COMMANDS = ["widget", "usage"] as const;

/**
 * For a command whose quick bundle carries only part of it: the module it does without, and the
 * module put in its place, which hands the call back; the whole command's entry is
 * src/cli/quick_NAME_whole.ts.
 */
const PARTS_LEFT_OUT: Partial<Record<(typeof QUICK_COMMANDS)[number], { module: string; instead: string }>> =
  {
    usage: { module: "usage_command_parts.js", instead: "usage_command_parts_handed_back.js" },
  };

/** Where the bundles go inside a build's output folder. */
export const QUICK_FOLDER = "quick";

const COMMON = {
  bundle: true,
  platform: "node",
  target: "node20",
  packages: "external",
  metafile: true,
  logLevel: "silent",
  legalComments: "none",
} as const;

// V8's code cache of a CommonJS bundle (NAME.cjs.cache), compiled eagerly so that it holds every
// function's bytecode, not only the top level's: bin/velmora.js compiles the bundle from it, which
// spares the call most of its compiling. V8 refuses a cache written by another V8 or with other
// flags, so a cache that this Node would refuse is not kept.
const WRITE_CODE_CACHE = `
const { readFileSync, writeFileSync } = require("node:fs");
const { wrap } = require("node:module");
const { setFlagsFromString } = require("node:v8");
const { Script } = require("node:vm");
const file = process.argv[1];
setFlagsFromString("--no-lazy");
const script = new Script(wrap(readFileSync(file, "utf8")), { filename: file });
setFlagsFromString("--lazy");
writeFileSync(file + ".cache", script.createCachedData());
`;
const CODE_CACHE_TAKEN = `
const { readFileSync } = require("node:fs");
const { wrap } = require("node:module");
const { Script } = require("node:vm");
const file = process.argv[1];
const cachedData = readFileSync(file + ".cache");
process.exitCode = new Script(wrap(readFileSync(file, "utf8")), { filename: file, cachedData }).cachedDataRejected ? 3 : 0;
`;

async function writeCodeCache(file: string): Promise<void> {
  await run(process.execPath, ["-e", WRITE_CODE_CACHE, file]);
  // Checked by a fresh process, as bin/velmora.js will use it.
  if (
    await run(process.execPath, ["-e", CODE_CACHE_TAKEN, file]).then(
      () => false,
      () => true,
    )
  )
    await rm(`${file}.cache`, { force: true });
}

/** Puts `instead` where `module` (a compiled module of dist/cli) is imported. */
function inPlaceOf(distDir: string, module: string, instead: string): Plugin {
  return {
    name: "parts-left-out",
    setup(plugin) {
      plugin.onResolve({ filter: new RegExp(`/${module.replace(".", "\\.")}$`) }, () => ({
        path: join(distDir, "cli", instead),
      }));
    },
  };
}

/**
 * Bundles the quick commands of the compiled host in `distDir` (tsc's output) into
 * `distDir/quick/`, replacing what an earlier build left there. Packages stay imports of their own.
 */
export async function bundleQuickCommands(distDir: string): Promise<void> {
  const outdir = join(distDir, QUICK_FOLDER);
  await rm(outdir, { recursive: true, force: true });
  const inputs = new Set<string>();
  const noted = (result: Awaited<ReturnType<typeof build>>, what: string) => {
    // A warning here (import.meta in a CommonJS file, say) is a bundle that would not run as built.
    if (result.errors.length > 0 || result.warnings.length > 0)
      throw new Error(
        `bundling ${what}: ${[...result.errors, ...result.warnings].map((m) => m.text).join("; ")}`,
      );
    for (const input of Object.keys(result.metafile?.inputs ?? {})) inputs.add(input);
  };
  for (const name of QUICK_COMMANDS) {
    const left = PARTS_LEFT_OUT[name];
    // One build per command: what two commands share is then in each bundle.
    const quick = await build({
      ...COMMON,
      absWorkingDir: distDir,
      entryPoints: { [name]: join(distDir, "cli", `quick_${name}.js`) },
      outdir,
      outExtension: { ".js": ".cjs" },
      format: "cjs",
      plugins: left === undefined ? [] : [inPlaceOf(distDir, left.module, left.instead)],
    });
    noted(quick, `${name}.cjs`);
    await writeCodeCache(join(outdir, `${name}.cjs`));
    if (left === undefined) continue;
    const whole = await build({
      ...COMMON,
      absWorkingDir: distDir,
      entryPoints: { [name]: join(distDir, "cli", `quick_${name}_whole.js`) },
      outdir,
      splitting: true,
      format: "esm",
      chunkNames: `${name}-[hash]`,
    });
    noted(whole, `${name}.js`);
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
