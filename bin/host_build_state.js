// Whether dist/ holds the host compiled from the sources that are here now. The build leaves a
// stamp dated when it began, so a source saved while it ran still counts as newer. CommonJS, as
// bin/velmora.js is, which loads it with require.
"use strict";
const { readdirSync, statSync } = require("node:fs");
const { join } = require("node:path");

/** What the compiled host is made from, relative to the package root. */
const HOST_SOURCES = ["src", "tsconfig.json", "tsconfig.build.json", "package-lock.json"];
/** Sources the host build leaves out: the window (built by Vite) and the tests. */
const SKIPPED_FOLDER = join("src", "ui");
const TEST_FILE = /\.test\.ts$/;

const HOST_BUILD_STAMP = join("dist", "host_build.stamp");
exports.HOST_BUILD_STAMP = HOST_BUILD_STAMP;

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
function newestHostSourceMtime(root) {
  let newest = 0;
  for (const source of HOST_SOURCES) newest = Math.max(newest, newestMtime(root, source));
  return newest;
}
exports.newestHostSourceMtime = newestHostSourceMtime;

/** True when the stamp is there and no host source changed after the build that left it began. */
function hostBuildIsCurrent(root) {
  let stamp;
  try {
    stamp = statSync(join(root, HOST_BUILD_STAMP));
  } catch {
    return false;
  }
  return newestHostSourceMtime(root) <= stamp.mtimeMs;
}
exports.hostBuildIsCurrent = hostBuildIsCurrent;
