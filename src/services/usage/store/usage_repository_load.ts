// Readers for the store's whole-file JSON documents, each as tolerant as its format allows: a file
// that does not decode counts as absent, and the array files stop at their first bad record.
import { isRecord, type JsonRecord } from "../../../models/json_fields.ts";
import type { FileStore } from "../../../platform/ports.ts";
import { LocalLinkComparisonRecord } from "./local_links.ts";
import type { BucketSink } from "./usage_buckets.ts";
import { FiveMinuteUsageBucket } from "./usage_buckets.ts";
import { joinPath } from "./usage_migrations.ts";

/** The decoded document, or undefined when the file is missing or is not JSON. */
export async function readJsonFile(files: FileStore, path: string): Promise<unknown> {
  return decodeJson(await files.readText(path));
}

/** The decoded document, or undefined for no text or text that is not JSON. */
export function decodeJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Entries whose value is text, keys as text. */
export function loadConnectionMap(value: unknown, into: Map<string, string>): void {
  if (!isRecord(value)) return;
  for (const [raw, id] of Object.entries(value)) if (typeof id === "string") into.set(raw, id);
}

/** Objects are read in order until the first that fails; a later record with the same key wins. */
export function loadBucketArray(value: unknown, into: BucketSink): void {
  if (!Array.isArray(value)) return;
  for (const element of value) {
    if (!isRecord(element)) continue;
    let bucket: FiveMinuteUsageBucket;
    try {
      bucket = FiveMinuteUsageBucket.fromJson(element);
    } catch {
      return;
    }
    into.set(bucket.key, bucket);
  }
}

export function loadLinkArray(value: unknown, into: Map<string, LocalLinkComparisonRecord>): void {
  if (!Array.isArray(value)) return;
  for (const element of value) {
    if (!isRecord(element)) continue;
    let record: LocalLinkComparisonRecord;
    try {
      record = LocalLinkComparisonRecord.fromJson(element);
    } catch {
      return;
    }
    into.set(record.key, record);
  }
}

/** Every object line of every ".jsonl" file lying directly in the folder. */
export async function loadEvidenceRows(files: FileStore, folder: string): Promise<JsonRecord[]> {
  const rows: JsonRecord[] = [];
  for (const entry of await files.list(folder)) {
    if (entry.isDirectory || !entry.name.endsWith(".jsonl")) continue;
    const text = await files.readText(joinPath(folder, entry.name));
    for (const line of (text ?? "").split("\n")) {
      if (line.trim() === "") continue;
      try {
        const row: unknown = JSON.parse(line);
        if (isRecord(row)) rows.push(row);
      } catch {
        // Skipped, like every unreadable line.
      }
    }
  }
  return rows;
}
