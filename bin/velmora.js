#!/usr/bin/env node
// Runs the compiled host in dist/, which `npm start` builds when it is missing or older than the
// sources. A checkout whose build is missing or stale runs its TypeScript sources through tsx
// instead, so what runs is always what is there; a package shipped without sources runs dist/.
// A command the build bundled on its own runs from dist/quick/NAME.cjs: this file is CommonJS
// (bin/package.json) so that such a call never starts Node's ES module loader, and it compiles the
// bundle with the V8 code cache the build left beside it, when this Node takes it. When the bundle
// hands the call back (it needs what it leaves out), dist/quick/NAME.js runs the whole command.
"use strict";
const { existsSync, readFileSync } = require("node:fs");
const { createRequire, wrap } = require("node:module");
const { dirname, join } = require("node:path");
const { pathToFileURL } = require("node:url");
const { Script } = require("node:vm");

const root = join(__dirname, "..");
const source = join(root, "src", "cli", "main.ts");
const main = join(root, "dist", "cli", "main.js");
const run = (file) => import(pathToFileURL(file).href);

/** A CommonJS bundle's exports, as require gives them, compiled from its code cache when there. */
function loadBundle(file) {
  let cachedData;
  try {
    cachedData = readFileSync(`${file}.cache`);
  } catch {
    // No cache: compiled from the text alone. A cache another Node wrote is refused the same way.
  }
  const script = new Script(wrap(readFileSync(file, "utf8")), { filename: file, cachedData });
  const module = { exports: {} };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
  return module.exports;
}

// Only a checkout has sources to compare the build with; a package need not load the comparison.
if (existsSync(source) && !require("./host_build_state.js").hostBuildIsCurrent(root)) {
  import("tsx/esm/api").then(({ register }) => {
    register();
    return run(source);
  });
} else {
  const name = process.argv[2] ?? "";
  const quick = /^[a-z]+$/.test(name) ? join(root, "dist", "quick", name) : null;
  if (quick !== null && existsSync(`${quick}.cjs`)) {
    loadBundle(`${quick}.cjs`)
      .runQuick(process.argv.slice(3))
      .then((ran) => ran || run(existsSync(`${quick}.js`) ? `${quick}.js` : main));
  } else {
    run(main);
  }
}
