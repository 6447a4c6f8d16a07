// Hosts for the Links, Fixes and report browser tests. Evidence recorded by a real run:
// `velmora start --background` measures inside a client network namespace of its own, against the
// HTTPS check endpoint on the namespace's gateway, until it has recorded enough checks, and is then
// stopped as a user stops it; nothing leaves the namespaces. The window is then served by the
// test-only scripted host on that same data folder.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { spawnVelmora, startArgs } from "../test/netns/client_process.ts";
import { NetnsBench } from "../test/support/netns_bench.ts";
import { type HostProcess, startHost } from "./support/host_process.ts";

export const EVIDENCE_FOLDER = join("velmora_usage", "evidence");

/** Every evidence row in the folder, in file order. */
export async function evidenceRows(dataDir: string): Promise<Record<string, unknown>[]> {
  const folder = join(dataDir, EVIDENCE_FOLDER);
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => /^\d+\.jsonl$/.test(name));
  } catch {
    return [];
  }
  names.sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10));
  const rows: Record<string, unknown>[] = [];
  for (const name of names) {
    for (const line of (await readFile(join(folder, name), "utf8")).split("\n")) {
      if (line.trim() === "") continue;
      try {
        rows.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // A line cut by a crash is skipped, as the recorder skips it.
      }
    }
  }
  return rows;
}

/** Runs the real instrument on `dataDir` until it has recorded at least `minRows` checks. */
export async function recordRealRun(dataDir: string, minRows: number, limitMs = 60_000): Promise<void> {
  const bench = await NetnsBench.start();
  try {
    const host = spawnVelmora(bench, startArgs(dataDir, bench.checkHost, { background: true }));
    let failure: Error | null = null;
    const until = Date.now() + limitMs;
    while ((await evidenceRows(dataDir)).length < minRows) {
      if (host.child.exitCode !== null) {
        failure = new Error(`velmora start ended early:\n${host.output()}`);
        break;
      }
      if (Date.now() > until) {
        failure = new Error(`fewer than ${minRows} checks in ${limitMs} ms:\n${host.output()}`);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const code = await host.stop();
    if (failure !== null) throw failure;
    if (code !== 0) throw new Error(`velmora start did not stop cleanly (${code}):\n${host.output()}`);
  } finally {
    await bench.stop();
  }
}

export type ScriptedHost = HostProcess;

/** The test-only host over a scripted platform side, on `dataDir`. */
export function startScriptedHost(
  dataDir: string,
  scenario?: Readonly<Record<string, unknown>>,
): Promise<ScriptedHost> {
  return startHost(dataDir, scenario === undefined ? {} : { scenario });
}
