// The scripted host for the Usage and Trends browser tests: a real host on a data folder the test
// may seed first, in a time zone and temporary folder of the test's choosing.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startHost } from "./support/host_process.ts";

const REPO = fileURLToPath(new URL("..", import.meta.url));

export interface ScriptedHost {
  readonly url: string;
  readonly dataDir: string;
  /** The host's TMPDIR: its private export folder is made inside it. */
  readonly tempRoot: string;
  scenario(patch: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

export interface Seed {
  /** Extra settings merged over schema version 2. */
  readonly meta?: Record<string, unknown>;
  readonly buckets?: readonly Record<string, unknown>[];
  /** Evidence rows; each goes into the day file of its "time". */
  readonly evidence?: readonly Record<string, unknown>[];
  /** Store files written as they are, last, over what the fields above wrote. */
  readonly files?: Readonly<Record<string, string>>;
}

export async function seedDataFolder(dataDir: string, seed: Seed): Promise<void> {
  const root = join(dataDir, "velmora_usage");
  await mkdir(join(root, "evidence"), { recursive: true });
  await mkdir(join(root, "migrations_backup", "v0"), { recursive: true });
  await writeFile(join(root, "repo_meta.json"), JSON.stringify({ schemaVersion: 2, ...seed.meta }, null, 2));
  await writeFile(join(root, "buckets_v2.json"), JSON.stringify(seed.buckets ?? []));
  await writeFile(join(root, "connection_map.json"), "{}");
  const days = new Map<number, string[]>();
  for (const row of seed.evidence ?? []) {
    const day = Math.trunc((row.time as number) / 86_400);
    days.set(day, [...(days.get(day) ?? []), JSON.stringify(row)]);
  }
  for (const [day, lines] of days)
    await writeFile(join(root, "evidence", `${day}.jsonl`), `${lines.join("\n")}\n`);
  for (const [name, text] of Object.entries(seed.files ?? {})) await writeFile(join(root, name), text);
}

export async function startScriptedHost(options: {
  readonly uiDir: string;
  readonly seed?: Seed;
  readonly timeZone?: string;
  readonly scenario?: Record<string, unknown>;
}): Promise<ScriptedHost> {
  const dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-usage-"));
  const tempRoot = await mkdtemp(join(tmpdir(), "velmora-e2e-tmp-"));
  if (options.seed !== undefined) await seedDataFolder(dataDir, options.seed);
  const host = await startHost(dataDir, { uiDir: options.uiDir, timeZone: options.timeZone, tempRoot });
  const scenario = host.scenario;
  if (options.scenario !== undefined) await scenario(options.scenario);
  return {
    url: host.url,
    dataDir,
    tempRoot,
    scenario,
    stop: async () => {
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
      await rm(tempRoot, { recursive: true, force: true });
    },
  };
}

/** The built UI the host serves: `VELMORA_E2E_UI_DIR`, else dist/ui. */
export function builtUiDir(): string {
  return process.env.VELMORA_E2E_UI_DIR ?? join(REPO, "dist", "ui");
}

export function artifactPath(name: string): string {
  return join(REPO, "e2e", "artifacts", name);
}
