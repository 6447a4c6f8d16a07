// The layers of the source tree, checked on every import: a wrong import fails with the file, the
// import and the rule it breaks. Test files are left out: they wire real components as they need.

import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, posix, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Both folders are taken from this test file's own location rather than the working directory, so
 * the suite reads the same tree wherever it is started. Every path in the rules below is relative
 * to SRC and uses forward slashes.
 */
const ROOT = join(import.meta.dirname, "..");
const SRC = join(ROOT, "src");

/** Presenter modules the window may import values from: pure helpers with no state of the host. */
const UI_PRESENTER_HELPERS: readonly string[] = [
  "presenters/colour_words.ts",
  "presenters/glossary.ts",
  "presenters/trace_chart_math.ts",
  "presenters/element_views.ts",
  "presenters/page_state.ts",
  "presenters/readout_format.ts",
  "presenters/shell_layout.ts",
  "presenters/telemetry_cell_view.ts",
  "presenters/usage_dialog_math.ts",
];

/** Packages that only run on Node (native code, the file system, sockets): core code never takes them. */
const NODE_ONLY_PACKAGES = [
  "@napi-rs/canvas",
  "pdfjs-dist",
  "dbus-next",
  "write-file-atomic",
  "proper-lockfile",
  "ws",
  "tsx",
  "@hono/node-server",
];

/**
 * What one import looks like to violationOf: the parser fills it in importsOf, and nothing in it
 * has been resolved against the disk.
 */
interface ImportRef {
  /** The specifier as written. */
  readonly specifier: string;
  /** Every name of it is imported for its type only. */
  readonly typeOnly: boolean;
  /**
   * Counted from 1, so that the `file:line` in a failure can be opened in an editor as it stands.
   */
  readonly line: number;
}

/** Every static import, re-export and dynamic `import()` of one source text. */
function importsOf(fileName: string, text: string): ImportRef[] {
  // The text is only parsed, neither type-checked nor resolved, so the tests below can pass source
  // lines for made-up files. The last argument sets parent links: getStart() in lineOf climbs them
  // to reach the source text and would fail without them.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: ImportRef[] = [];
  const lineOf = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      // The length check matters because `every` is true on an empty list: `import {} from "x"`
      // would otherwise pass as type-only although the braces name no type. A namespace import (`*
      // as x`) is not NamedImports and so counts as a value.
      const allNamedTypes =
        named !== undefined &&
        ts.isNamedImports(named) &&
        named.elements.length > 0 &&
        named.elements.every((element) => element.isTypeOnly);
      // A bare `import "x"` has no clause and counts as a value import, since it runs the module.
      // `import D, { type A }` does too, because the default name D is a value; `import type ...`
      // and `import { type A }` do not.
      const typeOnly =
        clause !== undefined && (clause.isTypeOnly || (clause.name === undefined && allNamedTypes));
      found.push({ specifier: node.moduleSpecifier.text, typeOnly, line: lineOf(node) });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      // A re-export is type-only just in the form `export type { A } from`. `export { type A }
      // from` is taken as a value, which is the stricter reading for the ui rule. An export
      // without a module specifier never reaches this branch.
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly, line: lineOf(node) });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      // A dynamic import loads the module at run time, so it is never type-only. It is seen when
      // its argument is a plain string or a template without substitutions; a computed specifier
      // yields no entry.
      found.push({ specifier: node.arguments[0].text, typeOnly: false, line: lineOf(node) });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      // This is the inline type form, `import("x").T`, which is erased at compile time and
      // therefore type-only.
      found.push({ specifier: node.argument.literal.text, typeOnly: true, line: lineOf(node) });
    }
    // The walk goes on into the children of every node, matched or not, because dynamic imports
    // and inline import types can sit at any depth inside functions and type expressions.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The four answers of classify. The path of "ours" is relative to src/ and keeps the extension as
 * written, so it can be compared directly with the prefixes in layerOf and the entries of
 * UI_PRESENTER_HELPERS.
 */
type Target =
  | { readonly kind: "ours"; readonly path: string }
  | { readonly kind: "node" }
  | { readonly kind: "nodeOnlyPackage"; readonly name: string }
  | { readonly kind: "package"; readonly name: string };

/**
 * Holds bare names such as `fs`, so that a built-in imported without the `node:` prefix is
 * recognised as well.
 */
const NODE_BUILTINS = new Set(builtinModules);

/**
 * Works on the text alone and does not check that the target exists. From
 * `services/usage/usage_summaries.ts`, the specifier `../../base/local_day.ts` is joined to
 * `services/usage` and normalised to `base/local_day.ts`.
 */
function classify(fromFile: string, specifier: string): Target {
  if (specifier.startsWith(".")) {
    return { kind: "ours", path: posix.normalize(posix.join(posix.dirname(fromFile), specifier)) };
  }
  // The part before the first slash is looked up, so `fs/promises` is found through `fs`.
  if (specifier.startsWith("node:") || NODE_BUILTINS.has(specifier.split("/")[0] ?? ""))
    return { kind: "node" };
  const parts = specifier.split("/");
  const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
  if (NODE_ONLY_PACKAGES.includes(name)) return { kind: "nodeOnlyPackage", name };
  return { kind: "package", name };
}

/** The layer a path under src/ belongs to. */
function layerOf(path: string): string {
  // The two platform folders must be tested before the general `platform/` prefix below, which
  // would otherwise turn each of their files into a layer of its own.
  if (path.startsWith("platform/node/")) return "platform/node";
  if (path.startsWith("platform/linux/")) return "platform/linux";
  if (path.startsWith("platform/")) return path; // ports.ts, channel.ts, replies.ts: each its own
  // A file directly under src/ yields its own name, and a path that climbs out of src/ yields
  // `..`. Neither has an entry in RULES, so such a file is reported as an importer, and as a
  // target it is refused except where a rule allows "*".
  return path.split("/")[0] ?? path;
}

/**
 * A shorthand spread into the rules of services and presenters; adding a layer here opens it to
 * both.
 */
const CORE = ["services", "reports", "models", "base"];
const PLATFORM_CONTRACTS = ["platform/ports.ts", "platform/channel.ts", "platform/replies.ts"];

/**
 * What one layer may do. Packages outside NODE_ONLY_PACKAGES are not covered by it: violationOf
 * lets them through for every known layer.
 */
interface Rule {
  /**
   * Completes the sentence "... imports X, but ..." in a failure, so it has to read as a statement
   * and must not be empty.
   */
  readonly name: string;
  /** Layers (see `layerOf`) this one may import from, besides itself. */
  readonly mayImport: readonly string[];
  /**
   * Whether Node built-ins and the packages of NODE_ONLY_PACKAGES may be imported. Type-only
   * imports of them are held to it too.
   */
  readonly node: boolean;
}

/**
 * Keyed by exactly what layerOf returns. Permission does not carry over: presenters may import
 * services, but that gives them nothing that services may import unless it is listed here as well.
 */
const RULES: Readonly<Record<string, Rule>> = {
  base: { name: "base/ imports nothing of ours and nothing of Node", mayImport: [], node: false },
  models: { name: "models/ import only base/", mayImport: ["base"], node: false },
  services: {
    name: "services/ import only models/, base/, reports/ and the platform contracts (ports, channel, replies); no Node",
    mayImport: [...CORE, ...PLATFORM_CONTRACTS],
    node: false,
  },
  reports: {
    name: "reports/ import only models/, base/ and the platform contracts (ports, channel, replies); no Node",
    mayImport: ["models", "base", ...PLATFORM_CONTRACTS],
    node: false,
  },
  presenters: {
    name: "presenters/ import the core, base/ and the platform contracts; no server, cli, ui or Node",
    mayImport: [...CORE, ...PLATFORM_CONTRACTS],
    node: false,
  },
  "platform/ports.ts": {
    name: "the ports import only models/ and base/",
    mayImport: ["models", "base"],
    node: false,
  },
  "platform/replies.ts": {
    name: "the channel replies import only models/, base/ and the ports",
    mayImport: ["models", "base", "platform/ports.ts"],
    node: false,
  },
  "platform/channel.ts": {
    name: "the channel imports only models/, base/ and the ports",
    mayImport: ["models", "base", "platform/ports.ts"],
    node: false,
  },
  "platform/node": {
    name: "platform/node imports only the platform contracts, models/, base/ and Node",
    mayImport: ["models", "base", ...PLATFORM_CONTRACTS],
    node: true,
  },
  "platform/linux": {
    name: "platform/linux imports only the platform contracts, platform/node, models/, base/ and Node",
    mayImport: ["models", "base", "platform/node", ...PLATFORM_CONTRACTS],
    node: true,
  },
  server: { name: "server/ may import everything", mayImport: ["*"], node: true },
  cli: { name: "cli/ may import everything", mayImport: ["*"], node: true },
  ui: {
    name: `ui/ imports base/, presenters by type only, and values only from ${UI_PRESENTER_HELPERS.join(", ")}; no Node`,
    mayImport: ["base", "presenters"],
    node: false,
  },
};

/** What is wrong with one import of one file, or null when it keeps the rules. */
function violationOf(file: string, ref: ImportRef): string | null {
  const layer = layerOf(file);
  const rule = RULES[layer];
  // A new top-level folder fails on its first import until it gets a rule, instead of passing
  // unchecked.
  if (rule === undefined) return `${file}: no layer is known for this folder; add it to the layering rules`;
  const target = classify(file, ref.specifier);
  const broken = `src/${file}:${ref.line} imports "${ref.specifier}", but ${rule.name}`;
  // Node is settled before mayImport is consulted, because neither of these targets has a path
  // that layerOf could take.
  if (target.kind === "node" || target.kind === "nodeOnlyPackage") return rule.node ? null : broken;
  if (target.kind === "package") return null;
  if (rule.mayImport.includes("*")) return null;
  const targetLayer = layerOf(target.path);
  // Imports within a layer pass here, whatever their direction; loops among them are left to
  // folderLoops.
  if (targetLayer === layer) return null;
  if (!rule.mayImport.includes(targetLayer)) return broken;
  // The ui rule lists presenters as a whole, so the narrower condition needs this extra step: a
  // type import passes for any presenter, a value import only when the exact path is in
  // UI_PRESENTER_HELPERS.
  if (
    layer === "ui" &&
    targetLayer === "presenters" &&
    !ref.typeOnly &&
    !UI_PRESENTER_HELPERS.includes(target.path)
  )
    return broken;
  return null;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(path);
  }
  return files;
}

/**
 * Gathers all violations instead of stopping at the first, so one failing run shows the whole
 * list. A file without imports adds nothing, even when its folder has no rule.
 */
function violationsIn(files: readonly string[]): string[] {
  const found: string[] = [];
  for (const path of files) {
    // On Windows `relative` gives backslashes, and the prefixes in layerOf would then match
    // nothing.
    const file = relative(SRC, path).split("\\").join("/");
    for (const ref of importsOf(file, readFileSync(path, "utf8"))) {
      const violation = violationOf(file, ref);
      if (violation !== null) found.push(violation);
    }
  }
  return found;
}

/** Every import of every source file that names another file of ours: [importer, imported], both under src/. */
function importPairs(files: readonly string[]): Array<readonly [string, string]> {
  // Type-only imports are kept as well, so a circle made of types alone also counts as a loop.
  const pairs: Array<readonly [string, string]> = [];
  for (const path of files) {
    const file = relative(SRC, path).split("\\").join("/");
    for (const ref of importsOf(file, readFileSync(path, "utf8"))) {
      const target = classify(file, ref.specifier);
      if (target.kind === "ours") pairs.push([file, target.path]);
    }
  }
  return pairs;
}

/**
 * The loops among the entries of each folder: a folder's files and sub-folders, each sub-folder
 * standing for everything under it. A loop of files shows at the lowest folder holding them all, so
 * this finds every circle of files too, and every import that climbs back up inside a folder.
 */
function folderLoops(pairs: ReadonlyArray<readonly [string, string]>): string[] {
  // Folder, then an entry of that folder, then the entries it imports.
  const edges = new Map<string, Map<string, Set<string>>>();
  for (const [from, to] of pairs) {
    const a = from.split("/");
    const b = to.split("/");
    let depth = 0;
    // Counts the leading folders both paths share, stopping before the last segment so that
    // a[depth] and b[depth] exist. For `u/store/repo.ts` importing `u/totals.ts` depth becomes 1:
    // the folder is `u` and the edge runs from `store` to `totals.ts`.
    while (depth < a.length - 1 && depth < b.length - 1 && a[depth] === b[depth]) depth++;
    const folder = a.slice(0, depth).join("/") || ".";
    const x = a[depth] as string;
    const y = b[depth] as string;
    // The entries are equal when a file imports itself; that edge is dropped and not reported.
    if (x === y) continue;
    const inFolder = edges.get(folder) ?? new Map<string, Set<string>>();
    edges.set(folder, inFolder);
    const out = inFolder.get(x) ?? new Set<string>();
    inFolder.set(x, out);
    out.add(y);
  }
  const loops: string[] = [];
  for (const [folder, graph] of edges) {
    // A depth-first walk with three states: unset is unvisited, "open" is on the current path,
    // "done" is fully explored. The stack holds the open entries in order.
    const state = new Map<string, "open" | "done">();
    const stack: string[] = [];
    const visit = (node: string): void => {
      state.set(node, "open");
      stack.push(node);
      for (const next of graph.get(node) ?? []) {
        // Reaching an open entry closes a circle, and the part of the stack from that entry on is
        // the circle. With the stack at `store, totals.ts` and next `store`, the line reads `u:
        // store -> totals.ts -> store`. An entry that is "done" is skipped, as its loops were
        // reported when it was explored.
        if (state.get(next) === "open") {
          loops.push(`${folder}: ${[...stack.slice(stack.indexOf(next)), next].join(" -> ")}`);
        } else if (state.get(next) === undefined) visit(next);
      }
      stack.pop();
      state.set(node, "done");
    };
    // Starting points are sorted, which is why the case below expects the loop to be told from
    // `x.ts` and not from `y.ts`.
    for (const node of [...graph.keys()].sort()) if (state.get(node) === undefined) visit(node);
  }
  return loops.sort();
}

describe("the layers of src/", () => {
  it("every import of every source file keeps its layer's rule", () => {
    expect(violationsIn(sourceFiles(SRC))).toEqual([]);
  });

  // Each source line is parsed as the whole text of the named file, so nothing is read from disk
  // and the files need not exist.
  it.each([
    ["services/usage/usage_summaries.ts", 'import { join } from "node:path";'],
    ["services/usage/usage_summaries.ts", 'import { readFileSync } from "fs";'],
    ["reports/provider_pdf.ts", 'import { createCanvas } from "@napi-rs/canvas";'],
    [
      "services/diagnosis/score_benchmark.ts",
      'import { NodeFileStore } from "../../platform/node/node_file_store.ts";',
    ],
    [
      "services/controller/measuring_controller.ts",
      'import { startHost } from "../../server/instrument_host.ts";',
    ],
    [
      "models/spot_location.ts",
      'import type { UsageRepository } from "../services/usage/store/usage_repository.ts";',
    ],
    ["presenters/overview_presenter.ts", 'import { main } from "../cli/main.ts";'],
    [
      "platform/linux/linux_telemetry.ts",
      'import { MeasuringController } from "../../services/controller/measuring_controller.ts";',
    ],
    ["ui/pages/usage_page.tsx", 'import { presentUsage } from "../../presenters/usage_presenter.ts";'],
    ["ui/pages/usage_page.tsx", 'const m = await import("../../services/usage/usage_summaries.ts");'],
    ["base/listener_set.ts", 'import type { Clock } from "../platform/ports.ts";'],
  ])("a wrong import in %s is named with its rule: %s", (file, line) => {
    const refs = importsOf(file, line);
    // Guards the cast below: with no import found, refs[0] would be undefined.
    expect(refs).toHaveLength(1);
    const violation = violationOf(file, refs[0] as ImportRef);
    expect(violation).toContain(`src/${file}:1 imports`);
    // Checks that a rule's text follows. The message for an unknown layer has no such part, so a
    // case filed under a folder without a rule fails here.
    expect(violation).toMatch(/, but \S+/);
  });

  it.each([
    ["ui/pages/usage_page.tsx", 'import type { UsageView } from "../../presenters/usage_presenter.ts";'],
    ["ui/pages/usage_page.tsx", 'import { type UsageView } from "../../presenters/usage_presenter.ts";'],
    ["ui/main.tsx", 'import { selectedTab } from "../presenters/page_state.ts";'],
    ["services/usage/usage_summaries.ts", 'import { localDateKey } from "../../base/local_day.ts";'],
    ["reports/provider_pdf.ts", 'import { PDFDocument } from "pdf-lib";'],
    ["platform/linux/linux_platform.ts", 'import { readFileSync } from "node:fs";'],
    [
      "server/instrument_host.ts",
      'import { MeasuringController } from "../services/controller/measuring_controller.ts";',
    ],
  ])("an allowed import in %s passes: %s", (file, line) => {
    const refs = importsOf(file, line);
    expect(violationOf(file, refs[0] as ImportRef)).toBeNull();
  });

  it("no folder's entries import each other in a loop, at any depth", () => {
    expect(folderLoops(importPairs(sourceFiles(SRC)))).toEqual([]);
  });

  // The pairs go straight into folderLoops, in the form importPairs gives. The last case shows
  // that a folder and a file may both import the same sub-folder's file without forming a loop.
  it.each([
    [
      "two files of one folder",
      [
        ["a/x.ts", "a/y.ts"],
        ["a/y.ts", "a/x.ts"],
      ],
      ["a: x.ts -> y.ts -> x.ts"],
    ],
    [
      "a file that climbs back to the folder that imports its own",
      [
        ["u/store/repo.ts", "u/totals.ts"],
        ["u/totals.ts", "u/store/record.ts"],
      ],
      ["u: store -> totals.ts -> store"],
    ],
    [
      "imports that only go down",
      [
        ["u/store/repo.ts", "u/store/record.ts"],
        ["u/totals.ts", "u/store/record.ts"],
      ],
      [],
    ],
  ] as const)("a loop among a folder's entries is named: %s", (_case, pairs, expected) => {
    expect(folderLoops(pairs)).toEqual(expected);
  });

  it("reads the file's own folder from where the test runs", () => {
    expect(dirname(SRC)).toBe(ROOT);
  });
});
