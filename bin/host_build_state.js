// Whether dist/ holds the host compiled from the sources that are here now. The build leaves a
// stamp dated when it began, so a source saved while it ran still counts as newer.
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** What the compiled host is made from, relative to the package root. */
const HOST_SOURCES = ["src", "tsconfig.json", "tsconfig.build.json", "package-lock.json"];
/** Sources the host build leaves out: the window (built by Vite) and the tests. */
const SKIPPED_FOLDER = join("src", "ui");
const TEST_FILE = /\.test\.ts$/;

export const HOST_BUILD_STAMP = join("dist", "host_build.stamp");

function newestMtime(root, relative) {
  let info;
  try {
    info = statSync(join(root, relative));
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return TEST_FILE.test(relative) ? 0 : info.mtimeMs;
  if (relative === SKIPPED_FOLDER) return 0;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(join(root, relative))) {
    newest = Math.max(newest, newestMtime(root, join(relative, entry)));
  }
  return newest;
}

/** The latest change to anything the host build compiles, in epoch milliseconds (0 when none). */
export function newestHostSourceMtime(root) {
  let newest = 0;
  for (const source of HOST_SOURCES) newest = Math.max(newest, newestMtime(root, source));
  return newest;
}

/** True when the stamp is there and no host source changed after the build that left it began. */
export function hostBuildIsCurrent(root) {
  let stamp;
  try {
    stamp = statSync(join(root, HOST_BUILD_STAMP));
  } catch {
    return false;
  }
  return newestHostSourceMtime(root) <= stamp.mtimeMs;
}
