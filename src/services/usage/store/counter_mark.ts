// The last kernel counters the host saw, per counted interface, with the boot they belong to. Kept
// so that a later run on the same boot can tell what the kernel counted while nothing was measuring.
import {
  asRecord,
  FieldError,
  isRecord,
  readInt,
  readText,
  requireField,
} from "../../../models/json_fields.ts";
import { formatUtcTimestamp, readTimestamp } from "../../../models/timestamp.ts";
import { TransportKind } from "../../../models/traffic_observation.ts";

export interface InterfaceCounterPair {
  readonly rxBytes: number;
  readonly txBytes: number;
  /** The kernel's index of the device the counters were read from; null in marks that lack it. */
  readonly ifindex?: number | null;
}

export interface CounterMark {
  readonly bootId: string;
  /** When the counters were read. */
  readonly utc: Date;
  /** The connection's transport at that reading. */
  readonly transport: TransportKind;
  readonly interfaces: ReadonlyMap<string, InterfaceCounterPair>;
}

export function counterMark(fields: CounterMark): CounterMark {
  return Object.freeze({
    bootId: fields.bootId,
    utc: new Date(fields.utc.getTime()),
    transport: fields.transport,
    interfaces: new Map(fields.interfaces),
  });
}

export function counterMarkToJson(mark: CounterMark): Record<string, unknown> {
  const interfaces: Record<string, unknown> = {};
  for (const [name, pair] of [...mark.interfaces].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    interfaces[name] = {
      rxBytes: pair.rxBytes,
      txBytes: pair.txBytes,
      ...(pair.ifindex == null ? {} : { ifindex: pair.ifindex }),
    };
  }
  return { bootId: mark.bootId, utc: formatUtcTimestamp(mark.utc), transport: mark.transport, interfaces };
}

/** A mark read back; a malformed one is refused whole with a `FieldError`. */
export function counterMarkFromJson(json: unknown): CounterMark {
  const map = asRecord(json, "counter mark");
  const bootId = requireField(readText(map, "bootId"), "bootId");
  const utc = requireField(readTimestamp(map, "utc"), "utc");
  const transport = TransportKind.fromId(readText(map, "transport"));
  const raw = map.interfaces;
  if (!isRecord(raw)) throw new FieldError('"interfaces" must be an object');
  const interfaces = new Map<string, InterfaceCounterPair>();
  for (const [name, value] of Object.entries(raw)) {
    const pair = asRecord(value, `interface ${JSON.stringify(name)}`);
    const rxBytes = requireField(readInt(pair, "rxBytes"), "rxBytes");
    const txBytes = requireField(readInt(pair, "txBytes"), "txBytes");
    if (rxBytes < 0 || txBytes < 0) throw new FieldError(`counters of ${JSON.stringify(name)} are negative`);
    // Marks written before they kept the device's index have none: such a mark is read as before.
    const ifindex = readInt(pair, "ifindex") ?? null;
    interfaces.set(name, { rxBytes, txBytes, ifindex });
  }
  return counterMark({ bootId, utc, transport, interfaces });
}
