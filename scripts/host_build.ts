// Compiles the host into dist/ when that build is missing or older than its sources, so that
// `npm start` runs JavaScript rather than loading a TypeScript compiler into the host. `--force`
// builds in any case. The stamp is dated when the build began and written only when it succeeded.
// The commands run most often are bundled besides (host_bundle.ts).
import { spawnSync } from "node:child_process";
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { HOST_BUILD_STAMP, hostBuildIsCurrent } from "../bin/host_build_state.js";
import { bundleQuickCommands } from "./host_bundle.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

async function main(): Promise<void> {
  if (!process.argv.includes("--force") && hostBuildIsCurrent(root)) return;
  const began = new Date();
  process.stdout.write("Building the host (dist)…\n");
  const tsc = createRequire(import.meta.url).resolve("typescript/bin/tsc");
  const result = spawnSync(process.execPath, [tsc, "-p", join(root, "tsconfig.build.json")], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error(`tsc exited with ${result.status ?? result.signal}`);
  await bundleQuickCommands(join(root, "dist"));
  const stamp = join(root, HOST_BUILD_STAMP);
  await mkdir(dirname(stamp), { recursive: true });
  await writeFile(stamp, `${began.toISOString()}\n`);
  await utimes(stamp, began, began);
}

main().catch((error: unknown) => {
  process.stderr.write(`Host build failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
