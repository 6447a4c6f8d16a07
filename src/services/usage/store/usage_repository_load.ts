// Readers for the store's whole-file JSON documents, each as tolerant as its format allows: a file
// that does not decode counts as absent, and the array files stop at their first bad record. What a
// reader could not use it reports to `damaged`, once per kind of damage, for the loader to log.

import { joinPath } from "../../../base/file_path.ts";
import { errorMessage, type Logger } from "../../../base/logger.ts";
import { isRecord, type JsonRecord } from "../../../models/json_fields.ts";
import type { FileStore } from "../../../platform/ports.ts";
import { LocalLinkComparisonRecord } from "./local_links.ts";
import type { BucketSink } from "./usage_buckets.ts";
import { FiveMinuteUsageBucket } from "./usage_buckets.ts";

/** Told what part of one file could not be used and why. */
export type DamageReport = (detail: string) => void;

/** The report that logs what was lost of one file: the user would want to know, so a warning. */
export function logDamage(logger: Logger, file: string): DamageReport {
  return (detail) => logger.warn("store", "kept what was readable of a damaged file", { file, detail });
}

/** The decoded document, or undefined when the file is missing or is not JSON. */
export async function readJsonFile(files: FileStore, path: string, damaged: DamageReport): Promise<unknown> {
  return decodeJson(await files.readText(path), damaged);
}

/** The decoded document, or undefined for no text or text that is not JSON. */
export function decodeJson(text: string | null, damaged: DamageReport): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    damaged(`not JSON: ${errorMessage(error)}`);
    return undefined;
  }
}

function expectKind(value: unknown, kind: "an object" | "a list", damaged: DamageReport): void {
  if (value !== undefined) damaged(`not ${kind}`);
}

/** Entries whose value is text, keys as text. */
export function loadConnectionMap(value: unknown, into: Map<string, string>, damaged: DamageReport): void {
  if (!isRecord(value)) {
    expectKind(value, "an object", damaged);
    return;
  }
  let skipped = 0;
  for (const [raw, id] of Object.entries(value)) {
    if (typeof id === "string") into.set(raw, id);
    else skipped++;
  }
  if (skipped > 0) damaged(`${skipped} entries without a text value skipped`);
}

/**
 * Objects are read in order until the first that fails; a later record with the same key wins.
 * Elements that are no objects are passed over.
 */
function loadRecordArray<T extends { readonly key: string }>(
  value: unknown,
  decode: (element: JsonRecord) => T,
  into: { set(key: string, record: T): unknown },
  damaged: DamageReport,
): void {
  if (!Array.isArray(value)) {
    expectKind(value, "a list", damaged);
    return;
  }
  let skipped = 0;
  for (const [index, element] of value.entries()) {
    if (!isRecord(element)) {
      skipped++;
      continue;
    }
    let record: T;
    try {
      record = decode(element);
    } catch (error) {
      damaged(
        `record ${index + 1} of ${value.length} unreadable, it and the rest dropped: ${errorMessage(error)}`,
      );
      break;
    }
    into.set(record.key, record);
  }
  if (skipped > 0) damaged(`${skipped} elements that are no objects skipped`);
}

export function loadBucketArray(value: unknown, into: BucketSink, damaged: DamageReport): void {
  loadRecordArray(value, (element) => FiveMinuteUsageBucket.fromJson(element), into, damaged);
}

export function loadLinkArray(
  value: unknown,
  into: Map<string, LocalLinkComparisonRecord>,
  damaged: DamageReport,
): void {
  loadRecordArray(value, (element) => LocalLinkComparisonRecord.fromJson(element), into, damaged);
}

/** Every object line of every ".jsonl" file lying directly in the folder. */
export async function loadEvidenceRows(
  files: FileStore,
  folder: string,
  damaged: (file: string, detail: string) => void,
): Promise<JsonRecord[]> {
  const rows: JsonRecord[] = [];
  for (const entry of await files.list(folder)) {
    if (entry.isDirectory || !entry.name.endsWith(".jsonl")) continue;
    const text = await files.readText(joinPath(folder, entry.name));
    let skipped = 0;
    for (const line of (text ?? "").split("\n")) {
      if (line.trim() === "") continue;
      try {
        const row: unknown = JSON.parse(line);
        if (isRecord(row)) rows.push(row);
      } catch {
        // Counted, and reported once for the file below.
        skipped++;
      }
    }
    if (skipped > 0) damaged(entry.name, `${skipped} unreadable lines skipped`);
  }
  return rows;
}
