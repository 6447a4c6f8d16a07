// One completed reachability check, keyed as the evidence files keep it: the probe builds it, the
// recorder stores it as one line, and the diagnosis, Links, the report, its PDF, the CLI and the
// metrics read it. It is decoded once, where a line is read; readers take its fields as typed.
import { CheckFailureCode } from "./check_failure.ts";
import type { JsonRecord } from "./json_fields.ts";

/**
 * The keys are the stored ones, in the order the probe writes them; rows of earlier versions lack
 * some, so only `time` is always there. A stored value of the wrong kind reads as missing. A type,
 * not an interface: a row is also a plain JSON object to whatever takes any stored record.
 */
export type CheckRow = {
  /** Epoch seconds, millisecond resolution: when the check finished. */
  readonly time: number;
  readonly session_id?: string;
  readonly connection_id?: string;
  /** Null for a check made while no spot was chosen. */
  readonly spot_id?: string | null;
  readonly method?: string;
  readonly observation_started_at?: number;
  readonly provider?: string;
  readonly link?: string;
  readonly ok?: boolean;
  /** The response time of a check that reached the host; null for one that did not. */
  readonly ms?: number | null;
  readonly traffic_down_mbps?: number | null;
  readonly traffic_up_mbps?: number | null;
  readonly rx_bytes?: number | null;
  readonly tx_bytes?: number | null;
  readonly signal_dbm?: number | null;
  readonly signal_method?: string;
  /** Why a failed check failed; successes and rows of earlier versions carry none. */
  readonly failure?: CheckFailureCode;
  readonly failure_detail?: string;
  /** The hash chain value the recorder adds as the stored line's last key. */
  readonly chain?: string;
};

/** The `connection_id` of a check made before the connection was known. */
export const UNINITIALIZED_CONNECTION = "uninitialized";

/** The keys whose value is a number (finite) or null. */
export type CheckRowFigure =
  "ms" | "traffic_down_mbps" | "traffic_up_mbps" | "rx_bytes" | "tx_bytes" | "signal_dbm";

type Kind = "number" | "figure" | "text" | "textOrNull" | "flag" | "failure";

const KINDS: Readonly<Record<Exclude<keyof CheckRow, "time">, Kind>> = {
  session_id: "text",
  connection_id: "text",
  spot_id: "textOrNull",
  method: "text",
  observation_started_at: "number",
  provider: "text",
  link: "text",
  ok: "flag",
  ms: "figure",
  traffic_down_mbps: "figure",
  traffic_up_mbps: "figure",
  rx_bytes: "figure",
  tx_bytes: "figure",
  signal_dbm: "figure",
  signal_method: "text",
  failure: "failure",
  failure_detail: "text",
  chain: "text",
};
const KEYS = Object.keys(KINDS) as ReadonlyArray<keyof typeof KINDS>;

function finite(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value);
}

function fits(kind: Kind, value: unknown): boolean {
  switch (kind) {
    case "number":
      return finite(value);
    case "figure":
      return value === null || finite(value);
    case "text":
      return typeof value === "string";
    case "textOrNull":
      return value === null || typeof value === "string";
    case "flag":
      return typeof value === "boolean";
    case "failure":
      return CheckFailureCode.is(value);
  }
}

const isText = (value: unknown) => value === undefined || typeof value === "string";
const isFigure = (value: unknown) => value === undefined || value === null || finite(value);

/**
 * Whether every value has its kind: the table above written out, since a load asks it of every
 * row and named keys read several times faster than keys looked up from a list.
 */
function wellKinded(map: JsonRecord): boolean {
  return (
    isText(map.session_id) &&
    isText(map.connection_id) &&
    (map.spot_id === null || isText(map.spot_id)) &&
    isText(map.method) &&
    (map.observation_started_at === undefined || finite(map.observation_started_at)) &&
    isText(map.provider) &&
    isText(map.link) &&
    (map.ok === undefined || typeof map.ok === "boolean") &&
    isFigure(map.ms) &&
    isFigure(map.traffic_down_mbps) &&
    isFigure(map.traffic_up_mbps) &&
    isFigure(map.rx_bytes) &&
    isFigure(map.tx_bytes) &&
    isFigure(map.signal_dbm) &&
    isText(map.signal_method) &&
    (map.failure === undefined || CheckFailureCode.is(map.failure)) &&
    isText(map.failure_detail) &&
    isText(map.chain)
  );
}

/** The stored form of the rows that hold a value of the wrong kind: their typed copy leaves it out. */
const STORED = new WeakMap<CheckRow, JsonRecord>();

/**
 * The row of a decoded line, or null when it is not an object with a finite `time`. A row whose
 * values all have their kinds (every row this version writes) is the object itself, not a copy:
 * 90 days of rows are held. Any other gets a typed copy without the odd values, and keeps its
 * stored form for `toJson`, so what is written, hashed and signed is what was read.
 */
function checkRowFromJson(value: unknown): CheckRow | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const map = value as JsonRecord;
  if (!finite(map.time)) return null;
  if (wellKinded(map)) return map as CheckRow;
  let odd: string[] | null = null;
  for (const key of KEYS) {
    const field = map[key];
    if (field === undefined || fits(KINDS[key], field)) continue;
    odd ??= [];
    odd.push(key);
  }
  if (odd === null) return map as CheckRow;
  const typed: Record<string, unknown> = { ...map };
  for (const key of odd) delete typed[key];
  const row = Object.freeze(typed) as CheckRow;
  STORED.set(row, map);
  return row;
}

/** The row as it is stored: its keys in their order, each value as it was read or built. */
function checkRowToJson(row: CheckRow): JsonRecord {
  return STORED.get(row) ?? row;
}

export const CheckRow = Object.freeze({
  fromJson: checkRowFromJson,
  toJson: checkRowToJson,
});
