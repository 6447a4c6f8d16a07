// Probe-overhead events: the bytes each bounded probe spent, kept in time order so that window sums
// and expiry touch only the events concerned.
import { isRecord } from "../../../models/json_fields.ts";
import { formatUtcTimestamp, parseUtcTimestamp } from "../../../models/traffic_observation.ts";

/** Whether a check's bytes were counted by its sockets or assumed. */
export type ProbeBytesSource = "measured" | "estimated";

export interface ProbeOverheadEvent {
  readonly bytes: number;
  readonly utc: Date;
  /** Absent on events written before checks counted their own bytes. */
  readonly source?: ProbeBytesSource;
}

/** One line of "probe_events.jsonl". */
export function encodeProbeEvent(event: ProbeOverheadEvent): string {
  const line: Record<string, unknown> = { utc: formatUtcTimestamp(event.utc), bytes: event.bytes };
  if (event.source !== undefined) line.source = event.source;
  return `${JSON.stringify(line)}\n`;
}

export class ProbeEventLog {
  private _events: ProbeOverheadEvent[] = [];
  /** Events before this index have expired and wait to be cut off. */
  private _expired = 0;

  clear(): void {
    this._events = [];
    this._expired = 0;
  }

  get events(): readonly ProbeOverheadEvent[] {
    return Object.freeze(this._events.slice(this._expired));
  }

  /** Events arrive in time order; one that does not is put in its place. */
  insert(event: ProbeOverheadEvent): void {
    const events = this._events;
    const at = event.utc.getTime();
    let index = events.length;
    while (index > this._expired && (events[index - 1] as ProbeOverheadEvent).utc.getTime() > at) index--;
    events.splice(index, 0, event);
  }

  /**
   * Reads the file's lines; a line without text "utc" and numeric "bytes" is skipped on its own.
   * Returns how many lines were skipped, for the caller to report.
   */
  loadFileText(text: string): number {
    let skipped = 0;
    for (const line of text.split("\n")) {
      if (line.trim() === "") continue;
      try {
        const value: unknown = JSON.parse(line);
        if (
          !isRecord(value) ||
          typeof value.utc !== "string" ||
          typeof value.bytes !== "number" ||
          !Number.isFinite(value.bytes)
        ) {
          skipped++;
          continue;
        }
        const source = value.source === "measured" || value.source === "estimated" ? value.source : undefined;
        this.insert({
          bytes: Math.trunc(value.bytes),
          utc: parseUtcTimestamp(value.utc),
          ...(source === undefined ? {} : { source }),
        });
      } catch {
        // Counted, and reported by the caller.
        skipped++;
      }
    }
    return skipped;
  }

  private _firstAtOrAfter(ms: number): number {
    let lo = this._expired;
    let hi = this._events.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this._events[mid] as ProbeOverheadEvent).utc.getTime() < ms) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Sum of the bytes of events in [fromMs, toMs]. */
  bytesBetween(fromMs: number, toMs: number): number {
    let sum = 0;
    for (let i = this._firstAtOrAfter(fromMs); i < this._events.length; i++) {
      const event = this._events[i] as ProbeOverheadEvent;
      if (event.utc.getTime() > toMs) break;
      sum += event.bytes;
    }
    return sum;
  }

  /** Expiry runs after every observation; events leave one by one, so the array is cut only now and then. */
  removeBefore(cutoffMs: number): void {
    const first = this._events[this._expired];
    if (first === undefined || first.utc.getTime() >= cutoffMs) return;
    const drop = this._firstAtOrAfter(cutoffMs);
    this._expired = drop;
    if (drop >= 1024 || drop * 2 >= this._events.length) {
      this._events = this._events.slice(drop);
      this._expired = 0;
    }
  }
}
