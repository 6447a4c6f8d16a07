// A package as npm installs it, built fresh into a folder of its own: bin/, tsc's output and the
// quick commands' bundles in dist/ (as `npm run build` makes them), the manifest, the installed
// packages linked in, and no sources, so bin/velmora.js runs dist/ and never the TypeScript.
import { execFile } from "node:child_process";
import { copyFile, mkdir, symlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { bundleQuickCommands } from "../../scripts/host_bundle.ts";

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Builds the package into `work/package`; answers the path of its bin/velmora.js. */
export async function builtPackage(work: string): Promise<string> {
  const pkg = join(work, "package");
  const dist = join(pkg, "dist");
  await run(process.execPath, [
    join(root, "node_modules", "typescript", "bin", "tsc"),
    "-p",
    join(root, "tsconfig.build.json"),
    "--outDir",
    dist,
    "--sourceMap",
    "false",
  ]);
  await bundleQuickCommands(dist);
  await mkdir(join(pkg, "bin"));
  for (const name of ["velmora.js", "host_build_state.js", "package.json"])
    await copyFile(join(root, "bin", name), join(pkg, "bin", name));
  await copyFile(join(root, "package.json"), join(pkg, "package.json"));
  await symlink(join(root, "node_modules"), join(pkg, "node_modules"));
  return join(pkg, "bin", "velmora.js");
}
