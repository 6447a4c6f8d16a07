#!/usr/bin/env node
// Runs the compiled host in dist/, which `npm start` builds when it is missing or older than the
// sources. A checkout whose build is missing or stale runs its TypeScript sources through tsx
// instead, so what runs is always what is there; a package shipped without sources runs dist/.
// A command the build bundled on its own (dist/quick/NAME.js) runs from its bundle.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = join(root, "src", "cli", "main.ts");
// Only a checkout has sources to compare the build with; a package need not load the comparison.
if (existsSync(source) && !(await import("./host_build_state.js")).hostBuildIsCurrent(root)) {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(source).href);
} else {
  const name = process.argv[2] ?? "";
  const quick = /^[a-z]+$/.test(name) ? join(root, "dist", "quick", `${name}.js`) : null;
  const entry = quick !== null && existsSync(quick) ? quick : join(root, "dist", "cli", "main.js");
  await import(pathToFileURL(entry).href);
}
