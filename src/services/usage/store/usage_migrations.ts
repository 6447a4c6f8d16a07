// Additive upgrades of older store folders. Nothing is deleted: each version's files are copied to
// migrations_backup/v<N> first, and the settings file only gains keys.

import { isTooLarge } from "../../../base/errors.ts";
import { joinPath } from "../../../base/file_path.ts";
import type { Logger } from "../../../base/logger.ts";
import { DEFAULT_SPOT_ID } from "../../../models/spot_location.ts";
import { TrafficObservation } from "../../../models/traffic_observation.ts";
import { type Folders, SMALL_FILE_BYTES, type WholeFiles } from "../../../platform/ports.ts";
import { bucketsFileText } from "./usage_bucket_checkpoint.ts";
import { BucketIndex } from "./usage_bucket_index.ts";
import { accumulateObservationIntoMap } from "./usage_buckets.ts";
import {
  decodeSettingsObject,
  encodeSettings,
  STORAGE_SCHEMA_VERSION,
  storedSchemaVersion,
  type UsageSettings,
  upgradeSettingsObject,
} from "./usage_repository_meta.ts";
import { FILES, ROOT_FOLDER_NAME } from "./usage_store_layout.ts";

/** The journal belongs with the bucket file: without it a backed-up checkpoint lacks its latest changes. */
const BACKED_UP_FILES = [
  FILES.meta,
  FILES.raw,
  FILES.buckets,
  FILES.journal,
  FILES.probeEvents,
  FILES.links,
  FILES.connectionMap,
  FILES.benchmark,
] as const;

/**
 * Empty parts are dropped, so a trailing or doubled slash changes nothing: "/data/velmora_usage/"
 * gives "data" and "velmora_usage".
 */
function segments(path: string): string[] {
  return path.split("/").filter((part) => part !== "");
}

/** The "evidence" folder beside the root, used by installations older than the root's own. */
export function legacyEvidenceDir(root: string): string | null {
  const parts = segments(root);
  if (parts[parts.length - 1] !== ROOT_FOLDER_NAME) return null;
  // The leading slash was lost in the split and is put back here: "/data/velmora_usage" gives
  // "/data", while a bare "velmora_usage" gives an empty parent, which the next line turns into
  // ".".
  const parent = `${root.startsWith("/") ? "/" : ""}${parts.slice(0, -1).join("/")}`;
  return joinPath(parent === "" ? "." : parent, FILES.evidence);
}

export interface MigrationContext {
  readonly files: WholeFiles & Folders;
  readonly root: string;
  /** The in-memory settings: their values fill keys missing from the file. */
  readonly settings: UsageSettings;
  /** Keeps an unreadable settings file before it is replaced. */
  readonly preserveDamagedSettings: (text: string) => Promise<void>;
  readonly logger: Logger;
}

/**
 * Copies the files directly inside `from`, without descending into folders. `skipExisting` decides
 * two things: when true, only .jsonl files are taken and a file already at the target stays as it
 * is; when false, every file is copied. The backup passes false, the import of legacy evidence
 * true.
 */
async function copyJsonlFiles(
  ctx: MigrationContext,
  from: string,
  to: string,
  skipExisting: boolean,
): Promise<void> {
  for (const entry of await ctx.files.list(from)) {
    if (entry.isDirectory) continue;
    if (skipExisting && !entry.name.endsWith(".jsonl")) continue;
    const target = joinPath(to, entry.name);
    if (skipExisting && (await ctx.files.exists(target))) continue;
    await ctx.files.copy(joinPath(from, entry.name), target);
  }
}

async function backupVersion(ctx: MigrationContext, version: number): Promise<void> {
  const folder = joinPath(joinPath(ctx.root, FILES.backups), `v${version}`);
  // An existing folder is left alone: an earlier run may have changed the store since, and copying
  // again would put upgraded files over the originals.
  if (await ctx.files.exists(folder)) return;
  await ctx.files.mkdirp(folder);
  for (const name of BACKED_UP_FILES) {
    const path = joinPath(ctx.root, name);
    if (await ctx.files.exists(path)) await ctx.files.copy(path, joinPath(folder, name));
  }
  const evidence = joinPath(ctx.root, FILES.evidence);
  if (await ctx.files.exists(evidence)) {
    const target = joinPath(folder, FILES.evidence);
    await ctx.files.mkdirp(target);
    await copyJsonlFiles(ctx, evidence, target, false);
  }
}

async function writeMeta(ctx: MigrationContext, version: number): Promise<void> {
  const path = joinPath(ctx.root, FILES.meta);
  const text = await ctx.files.readText(path);
  const existing = decodeSettingsObject(text);
  // A missing or blank file, or one holding just null, counts as having no settings yet, so it is
  // upgraded without a warning or a kept copy.
  if (text !== null && existing === null && text.trim() !== "" && text.trim() !== "null") {
    ctx.logger.warn("store", "settings file is no JSON object; kept beside it and upgraded from defaults", {
      file: FILES.meta,
    });
    await ctx.preserveDamagedSettings(text);
  }
  await ctx.files.writeTextAtomic(
    path,
    encodeSettings(upgradeSettingsObject(existing, version, ctx.settings)),
  );
}

/**
 * A bucket file written here starts a new history of checkpoints, so a journal left from an earlier
 * one must go first, or its states would be replayed over buckets they do not belong to.
 */
async function writeFreshBuckets(ctx: MigrationContext, text: string): Promise<void> {
  // Both callers come here only when no bucket file exists, so a stop between these two steps
  // leaves it absent and the next run takes the same path again.
  await ctx.files.remove(joinPath(ctx.root, FILES.journal));
  await ctx.files.writeTextAtomic(joinPath(ctx.root, FILES.buckets), text);
}

/**
 * Replays the raw log in file order into an empty index and writes the result as the bucket file.
 * An unreadable line costs only its own observation.
 */
async function rebuildBucketsFromRaw(ctx: MigrationContext): Promise<void> {
  const text = (await ctx.files.readText(joinPath(ctx.root, FILES.raw))) ?? "";
  const map = new BucketIndex();
  let skipped = 0;
  for (const line of text.split("\n")) {
    if (line.trim() === "") continue;
    let observation: TrafficObservation;
    try {
      observation = TrafficObservation.fromJsonLine(line);
    } catch {
      // Counted, and reported once below.
      skipped++;
      continue;
    }
    accumulateObservationIntoMap(observation, map, DEFAULT_SPOT_ID);
  }
  if (skipped > 0)
    ctx.logger.warn("store", "unreadable raw lines left out of the rebuilt buckets", {
      file: FILES.raw,
      lines: skipped,
    });
  await writeFreshBuckets(ctx, bucketsFileText(map.values()));
}

export async function runAdditiveMigrations(ctx: MigrationContext): Promise<void> {
  let text: string | null;
  try {
    text = await ctx.files.readText(joinPath(ctx.root, FILES.meta), { maxBytes: SMALL_FILE_BYTES });
  } catch (error) {
    // A settings file far too large to be one is no older version: the load rescues it as damaged.
    if (isTooLarge(error)) return;
    throw error;
  }
  let version = storedSchemaVersion(text);
  if (version >= STORAGE_SCHEMA_VERSION) return;
  await backupVersion(ctx, version);
  if (version <= 0) {
    const legacy = legacyEvidenceDir(ctx.root);
    if (legacy !== null && (await ctx.files.exists(legacy))) {
      const evidence = joinPath(ctx.root, FILES.evidence);
      await ctx.files.mkdirp(evidence);
      await copyJsonlFiles(ctx, legacy, evidence, true);
    }
    const connectionMap = joinPath(ctx.root, FILES.connectionMap);
    if (!(await ctx.files.exists(connectionMap))) await ctx.files.writeTextAtomic(connectionMap, "{}");
    await writeMeta(ctx, 1);
    version = 1;
  }
  const rawExists = await ctx.files.exists(joinPath(ctx.root, FILES.raw));
  const bucketsExist = await ctx.files.exists(joinPath(ctx.root, FILES.buckets));
  if (!rawExists || bucketsExist) {
    if (!bucketsExist) await writeFreshBuckets(ctx, "[]");
  } else {
    await rebuildBucketsFromRaw(ctx);
  }
  await writeMeta(ctx, 2);
}
