// What the recorder keeps of a day's evidence once its rows are let go: how many checks it holds
// and, for each report group in it, when its first check was and its newest row. That is all
// the report page needs to list its groups and the size of the history without reading the rows.

import { CheckRow } from "../models/check_row.ts";
import { isChainValue } from "./evidence_chain.ts";
import { type ReportGroup, ReportGroupFold, reportGroupKey } from "./report_groups.ts";

/** A group within a day: when its first check was, and its newest row. */
interface DayGroup {
  first: number;
  last: CheckRow;
}

export interface EvidenceDay {
  count: number;
  readonly groups: Map<string, DayGroup>;
  /** The chain value of the day's last chained row in file order, or null before the chain began. */
  lastChain: string | null;
}

export function newEvidenceDay(): EvidenceDay {
  return { count: 0, groups: new Map(), lastChain: null };
}

/** Counts `row` into its day; the files are mostly, not strictly, in time order. */
export function noteRow(day: EvidenceDay, row: CheckRow): void {
  day.count += 1;
  if (isChainValue(row.chain)) day.lastChain = row.chain;
  const key = reportGroupKey(row);
  const time = row.time;
  const known = day.groups.get(key);
  if (known === undefined) {
    day.groups.set(key, { first: time, last: row });
    return;
  }
  if (time < known.first) known.first = time;
  if (time >= known.last.time) known.last = row;
}

/** `into` with the rows of `other` counted in as well (two files of one day). */
export function mergeDay(into: EvidenceDay, other: EvidenceDay): EvidenceDay {
  into.count += other.count;
  into.lastChain = other.lastChain ?? into.lastChain;
  for (const [key, group] of other.groups) mergeGroup(into.groups, key, group);
  return into;
}

function mergeGroup(groups: Map<string, DayGroup>, key: string, group: DayGroup): void {
  const known = groups.get(key);
  if (known === undefined) groups.set(key, { ...group });
  else {
    if (group.first < known.first) known.first = group.first;
    if (group.last.time >= known.last.time) known.last = group.last;
  }
}

/**
 * The groups of all days: each session in the order of its first check, with its newest row, as one
 * pass over all the days' rows in time order finds them; then each connection seen in more than one
 * session.
 */
export function mergedGroups(days: ReadonlyMap<number, EvidenceDay>): ReportGroup[] {
  const fold = new ReportGroupFold();
  for (const dayNumber of [...days.keys()].sort((a, b) => a - b)) {
    for (const [key, group] of (days.get(dayNumber) as EvidenceDay).groups)
      fold.add(key, group.first, group.last);
  }
  return fold.groups();
}

/** Beside the day files: the summaries of closed days, so a start need not read their rows. */
export const DAY_INDEX_FILE = "days.json";

/** The summaries of the days before `beforeDay`, as the index file holds them. */
export function encodeDayIndex(days: ReadonlyMap<number, EvidenceDay>, beforeDay: number): string {
  const out: Record<string, unknown> = {};
  for (const [day, summary] of days) {
    if (day >= beforeDay) continue;
    out[String(day)] = {
      count: summary.count,
      groups: [...summary.groups].map(([key, group]) => [key, group.first, CheckRow.toJson(group.last)]),
      ...(summary.lastChain === null ? {} : { chain: summary.lastChain }),
    };
  }
  return JSON.stringify({ version: 1, days: out });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A day index holds a few summaries a day for 90 days; one far larger is not ours. */
export const MAX_DAY_INDEX_BYTES = 64 * 1024 * 1024;

/** What an index file holds, and why it is damaged (null when it read whole). */
export interface DecodedDayIndex {
  readonly days: Map<number, EvidenceDay>;
  readonly damage: string | null;
}

/** The summaries an index file holds; whatever does not read as one is left out (its day is read). */
export function decodeDayIndex(text: string | null): Map<number, EvidenceDay> {
  return readDayIndex(text).days;
}

/** As `decodeDayIndex`, saying what did not read: the caller keeps a copy before it is replaced. */
export function readDayIndex(text: string | null): DecodedDayIndex {
  const days = new Map<number, EvidenceDay>();
  if (text === null) return { days, damage: null };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { days, damage: "not JSON" };
  }
  if (!isObject(value) || value.version !== 1 || !isObject(value.days))
    return { days, damage: "not a day index" };
  let skipped = 0;
  for (const [name, entry] of Object.entries(value.days)) {
    const day = Number(name);
    if (!Number.isSafeInteger(day) || !isObject(entry) || !Number.isSafeInteger(entry.count)) {
      skipped++;
      continue;
    }
    if (!Array.isArray(entry.groups)) {
      skipped++;
      continue;
    }
    const groups = new Map<string, DayGroup>();
    let whole = true;
    for (const item of entry.groups as unknown[]) {
      const last = Array.isArray(item) ? CheckRow.fromJson(item[2]) : null;
      if (!Array.isArray(item) || typeof item[0] !== "string" || typeof item[1] !== "number") whole = false;
      else if (last === null) whole = false;
      else groups.set(item[0], { first: item[1], last: Object.freeze(last) });
    }
    const lastChain = isChainValue(entry.chain) ? entry.chain : null;
    if (whole) days.set(day, { count: entry.count as number, groups, lastChain });
    else skipped++;
  }
  return { days, damage: skipped === 0 ? null : `${skipped} unreadable days skipped` };
}
