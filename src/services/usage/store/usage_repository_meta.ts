// The settings file "repo_meta.json": the settings held in memory, how a stored object is applied to
// them, how they are written, and the additive upgrade used by the migrations.

import { checkInterfacePattern, MAX_INTERFACE_PATTERNS } from "../../../base/interface_patterns.ts";
import { errorMessage } from "../../../base/logger.ts";
import { ColourScheme } from "../../../models/colour_scheme.ts";
import { DEFAULT_SPOT_ID, spotIdForName } from "../../../models/instrument_state.ts";
import {
  isRecord,
  type JsonRecord,
  readBool,
  readInt,
  readReal,
  readText,
} from "../../../models/json_fields.ts";
import type { ProbeEndpoint } from "../../../platform/ports.ts";
import { acceptableStoredName, isInterfaceName, readLabelMap } from "../connection_labels.ts";
import {
  type BundleValidity,
  MeteredBundleConfig,
  type MeteredBundleWindow,
} from "../usage_metered_bundle.ts";
import { CapacityRecord } from "./local_links.ts";

export const STORAGE_SCHEMA_VERSION = 2;
export const DEFAULT_PROBE_HOST = "connectivitycheck.gstatic.com";
const HTTPS_PORT = 443;

export interface UsageSettings {
  billingCycleAnchorDay: number;
  selectedSpotId: string;
  selectedTrendScope: string;
  baselineSensitivity: number;
  baselineResetAfterEpochSec: number;
  notificationsOptIn: boolean;
  quietStartHour: number;
  quietEndHour: number;
  preferredMBpsUnit: boolean;
  bundle: MeteredBundleConfig;
  bundleEpochAnchorSec: number;
  firedBundleAlertKeys: string[];
  capacityRecord: CapacityRecord | null;
  dataBudgetPrefs: JsonRecord | null;
  probeHost: string;
  /** Interface name patterns left out of new counting. */
  excludedInterfacePatterns: string[];
  /** The names of the spots the user tagged, oldest first; their ids follow from the names. */
  customSpotNames: string[];
  colourScheme: ColourScheme;
  /** The names the user gave connections, by pseudonymous id. */
  connectionNames: Map<string, string>;
  /** The interface each connection was last seen on, by pseudonymous id. */
  connectionInterfaces: Map<string, string>;
}

/** Enough places for anyone; a settings file that claims more is not holding spots. */
export const MAX_CUSTOM_SPOTS = 200;
const MAX_CUSTOM_SPOT_NAME_LENGTH = 100;

export function defaultSettings(): UsageSettings {
  return {
    billingCycleAnchorDay: 1,
    selectedSpotId: DEFAULT_SPOT_ID,
    selectedTrendScope: "current_connection",
    baselineSensitivity: 1.0,
    baselineResetAfterEpochSec: 0,
    notificationsOptIn: false,
    quietStartHour: 22,
    quietEndHour: 7,
    preferredMBpsUnit: false,
    bundle: MeteredBundleConfig.none,
    bundleEpochAnchorSec: 0,
    firedBundleAlertKeys: [],
    capacityRecord: null,
    dataBudgetPrefs: null,
    probeHost: DEFAULT_PROBE_HOST,
    excludedInterfacePatterns: [],
    customSpotNames: [],
    colourScheme: "system",
    connectionNames: new Map(),
    connectionInterfaces: new Map(),
  };
}

export function clampAnchorDay(day: number): number {
  return Math.min(31, Math.max(1, Math.trunc(day)));
}

export function clampSensitivity(value: number): number {
  return Math.min(1.5, Math.max(0.7, value));
}

/** A deep copy of plain JSON data, so stored preferences cannot be changed behind the store's back. */
export function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

export interface ApplyResult {
  /** Null when every key was applied; otherwise why loading stopped, naming the key. */
  readonly stoppedAt: string | null;
  /** Stored values left out on their own while the rest loaded, each with why. */
  readonly dropped: readonly string[];
}

/**
 * Applies a stored settings object in the fixed key order. The first value of the wrong kind stops
 * the step: the keys before it keep their loaded values, the rest keep what they had.
 */
export function applyStoredSettings(settings: UsageSettings, meta: JsonRecord): ApplyResult {
  const dropped: string[] = [];
  const steps: Array<[string, () => void]> = [
    ["schemaVersion", () => void readInt(meta, "schemaVersion")],
    [
      "billingCycleAnchorDay",
      () => {
        const day = readInt(meta, "billingCycleAnchorDay");
        if (day !== undefined) settings.billingCycleAnchorDay = clampAnchorDay(day);
      },
    ],
    [
      "selectedSpotId",
      () => (settings.selectedSpotId = readText(meta, "selectedSpotId") ?? settings.selectedSpotId),
    ],
    [
      "selectedTrendScope",
      () =>
        (settings.selectedTrendScope = readText(meta, "selectedTrendScope") ?? settings.selectedTrendScope),
    ],
    [
      "baselineSensitivity",
      () =>
        (settings.baselineSensitivity =
          readReal(meta, "baselineSensitivity") ?? settings.baselineSensitivity),
    ],
    [
      "baselineResetAfterEpochSec",
      () =>
        (settings.baselineResetAfterEpochSec =
          readInt(meta, "baselineResetAfterEpochSec") ?? settings.baselineResetAfterEpochSec),
    ],
    [
      "notificationsOptIn",
      () =>
        (settings.notificationsOptIn = readBool(meta, "notificationsOptIn") ?? settings.notificationsOptIn),
    ],
    [
      "quietStartHour",
      () => (settings.quietStartHour = readInt(meta, "quietStartHour") ?? settings.quietStartHour),
    ],
    ["quietEndHour", () => (settings.quietEndHour = readInt(meta, "quietEndHour") ?? settings.quietEndHour)],
    [
      "preferredMBpsUnit",
      () => (settings.preferredMBpsUnit = readBool(meta, "preferredMBpsUnit") ?? settings.preferredMBpsUnit),
    ],
    ["bundle", () => (settings.bundle = MeteredBundleConfig.fromMeta(meta))],
    [
      "bundleEpochAnchorSec",
      () =>
        (settings.bundleEpochAnchorSec =
          readInt(meta, "bundleEpochAnchorSec") ?? settings.bundleEpochAnchorSec),
    ],
    [
      "firedBundleAlertKeys",
      () => {
        settings.firedBundleAlertKeys = [];
        const keys = meta.firedBundleAlertKeys;
        if (Array.isArray(keys)) {
          for (const key of keys)
            if (typeof key === "string" && key !== "") settings.firedBundleAlertKeys.push(key);
        }
      },
    ],
    [
      "capacityRecord",
      () => {
        if (isRecord(meta.capacityRecord))
          settings.capacityRecord = CapacityRecord.fromJson(meta.capacityRecord);
      },
    ],
    [
      "dataBudgetPrefs",
      () => {
        if (isRecord(meta.dataBudgetPrefs)) settings.dataBudgetPrefs = copyJson(meta.dataBudgetPrefs);
      },
    ],
    [
      "probeHost",
      () => {
        const host = meta.probeHost;
        if (typeof host === "string" && parseProbeHost(host) !== null) settings.probeHost = host;
      },
    ],
    [
      "excludedInterfacePatterns",
      () => {
        const stored = meta.excludedInterfacePatterns;
        if (!Array.isArray(stored)) return;
        // A stored pattern that is no longer acceptable is dropped on its own; the others stay.
        const kept: string[] = [];
        for (const item of stored) {
          try {
            if (typeof item !== "string") throw new Error("not a text");
            kept.push(checkInterfacePattern(item));
          } catch (error) {
            dropped.push(`excludedInterfacePatterns: ${JSON.stringify(item)}: ${errorMessage(error)}`);
          }
        }
        settings.excludedInterfacePatterns = [...new Set(kept)].slice(0, MAX_INTERFACE_PATTERNS);
      },
    ],
    [
      "customSpots",
      () => {
        const stored = meta.customSpots;
        if (!Array.isArray(stored)) return;
        // One name per spot id, as tagging keeps them; the first stays.
        const byId = new Map<string, string>();
        for (const item of stored) {
          if (typeof item !== "string") continue;
          const name = item.trim();
          if (name === "" || name.length > MAX_CUSTOM_SPOT_NAME_LENGTH) continue;
          const id = spotIdForName(name);
          if (!byId.has(id)) byId.set(id, name);
        }
        settings.customSpotNames = [...byId.values()].slice(0, MAX_CUSTOM_SPOTS);
      },
    ],
    // A scheme this build does not know reads as the desktop's own.
    ["colourScheme", () => (settings.colourScheme = ColourScheme.fromId(meta.colourScheme))],
    // An entry that is not a connection id with an acceptable name or interface is dropped alone.
    [
      "connectionNames",
      () => (settings.connectionNames = readLabelMap(meta.connectionNames, acceptableStoredName)),
    ],
    [
      "connectionInterfaces",
      () => (settings.connectionInterfaces = readLabelMap(meta.connectionInterfaces, isInterfaceName)),
    ],
  ];
  for (const [key, apply] of steps) {
    try {
      apply();
    } catch (error) {
      return { stoppedAt: `${key}: ${errorMessage(error)}`, dropped };
    }
  }
  return { stoppedAt: null, dropped };
}

export interface SetMeteredBundleArguments {
  readonly allowanceBytes?: number | null;
  readonly clearAllowance?: boolean;
  readonly window?: MeteredBundleWindow | null;
  /**
   * When the bundle starts and ends. Absent keeps the dates in force, except that choosing a window
   * goes back to a bundle renewing over it; null ends the dates.
   */
  readonly validity?: BundleValidity | null;
}

/**
 * Applies a bundle change. A new allowance or window starts a new bundle: its cycles are counted
 * from now and no threshold has fired in it yet.
 */
export function changeMeteredBundle(
  settings: UsageSettings,
  args: SetMeteredBundleArguments,
  now: Date,
): void {
  const old = settings.bundle;
  let allowance = old.allowanceBytes;
  if (args.clearAllowance) allowance = null;
  else if (args.allowanceBytes !== undefined && args.allowanceBytes !== null) {
    allowance = args.allowanceBytes >= 1 ? Math.trunc(args.allowanceBytes) : null;
  }
  const window = args.window ?? old.window;
  const validity = args.clearAllowance
    ? null
    : args.validity !== undefined
      ? args.validity
      : args.window !== undefined && args.window !== null
        ? null
        : old.validity;
  const next = new MeteredBundleConfig(allowance, window, old.warnAtPct, validity);
  const sameDates = JSON.stringify(next.validity) === JSON.stringify(old.validity);
  if (args.clearAllowance || allowance !== old.allowanceBytes || window !== old.window || !sameDates) {
    settings.bundleEpochAnchorSec = Math.floor(now.getTime() / 1000);
    settings.firedBundleAlertKeys = [];
  }
  settings.bundle = next;
}

/** The whole settings object, keys in their fixed order; optional keys only when they hold a value. */
export function settingsToJson(settings: UsageSettings): Record<string, unknown> {
  const json: Record<string, unknown> = {
    schemaVersion: STORAGE_SCHEMA_VERSION,
    billingCycleAnchorDay: settings.billingCycleAnchorDay,
    selectedSpotId: settings.selectedSpotId,
    selectedTrendScope: settings.selectedTrendScope,
    baselineSensitivity: settings.baselineSensitivity,
    baselineResetAfterEpochSec: settings.baselineResetAfterEpochSec,
    notificationsOptIn: settings.notificationsOptIn,
    quietStartHour: settings.quietStartHour,
    quietEndHour: settings.quietEndHour,
    preferredMBpsUnit: settings.preferredMBpsUnit,
    bundleWindow: settings.bundle.window,
    bundleWarnPct: settings.bundle.warnAtPct,
    bundleEpochAnchorSec: settings.bundleEpochAnchorSec,
    firedBundleAlertKeys: [...settings.firedBundleAlertKeys],
  };
  const allowance = settings.bundle.allowanceBytes;
  if (allowance !== null && allowance > 0) json.bundleAllowanceBytes = allowance;
  const validity = settings.bundle.validity;
  if (validity !== null) {
    json.bundleStartEpochSec = validity.startEpochSec;
    json.bundleEndEpochSec = validity.endEpochSec;
    json.bundleCountsFromStart = validity.countsFromStart;
  }
  if (settings.capacityRecord !== null) json.capacityRecord = settings.capacityRecord.toJson();
  if (settings.dataBudgetPrefs !== null) json.dataBudgetPrefs = copyJson(settings.dataBudgetPrefs);
  json.probeHost = settings.probeHost;
  if (settings.excludedInterfacePatterns.length > 0)
    json.excludedInterfacePatterns = [...settings.excludedInterfacePatterns];
  if (settings.customSpotNames.length > 0) json.customSpots = [...settings.customSpotNames];
  if (settings.colourScheme !== "system") json.colourScheme = settings.colourScheme;
  if (settings.connectionNames.size > 0) json.connectionNames = Object.fromEntries(settings.connectionNames);
  if (settings.connectionInterfaces.size > 0)
    json.connectionInterfaces = Object.fromEntries(settings.connectionInterfaces);
  return json;
}

export function encodeSettings(json: Record<string, unknown>): string {
  return JSON.stringify(json);
}

/** The stored object, or null when the text is not a JSON object. */
export function decodeSettingsObject(text: string | null): JsonRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The stored schema version: 0 when there is no readable object or no numeric version in it. */
export function storedSchemaVersion(text: string | null): number {
  const meta = decodeSettingsObject(text);
  const version = meta?.schemaVersion;
  return typeof version === "number" && Number.isFinite(version) ? Math.trunc(version) : 0;
}

const ADDITIVE_KEYS = [
  "billingCycleAnchorDay",
  "selectedSpotId",
  "selectedTrendScope",
  "baselineSensitivity",
  "baselineResetAfterEpochSec",
  "notificationsOptIn",
  "quietStartHour",
  "quietEndHour",
  "preferredMBpsUnit",
] as const;

/** Sets the version and adds the nine basic keys where absent or null; every other key stays. */
export function upgradeSettingsObject(
  existing: JsonRecord | null,
  version: number,
  settings: UsageSettings,
): Record<string, unknown> {
  const json: Record<string, unknown> = { ...(existing ?? {}) };
  json.schemaVersion = version;
  for (const key of ADDITIVE_KEYS) {
    if (json[key] === undefined || json[key] === null) json[key] = settings[key];
  }
  return json;
}

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const OCTET = /^(?:0|[1-9][0-9]{0,2})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/i;

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => OCTET.test(part) && Number(part) <= 255);
}

function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const labels = text.split(".");
  // All-numeric dotted text is an address or nothing, never a name.
  if (labels.every((label) => /^[0-9]+$/.test(label))) return false;
  return labels.every((label) => LABEL.test(label));
}

function isIpv6(text: string): boolean {
  let groups = text;
  const lastColon = text.lastIndexOf(":");
  const tail = text.slice(lastColon + 1);
  if (tail.includes(".")) {
    if (!isIpv4(tail)) return false;
    // An embedded IPv4 address takes the place of the last two groups.
    groups = `${text.slice(0, lastColon + 1)}0:0`;
  }
  const halves = groups.split("::");
  if (halves.length > 2) return false;
  const count = (half: string) => (half === "" ? [] : half.split(":"));
  const head = count(halves[0] ?? "");
  const rest = halves.length === 2 ? count(halves[1] ?? "") : [];
  const all = [...head, ...rest];
  if (!all.every((group) => HEX_GROUP.test(group))) return false;
  return halves.length === 2 ? all.length <= 7 : all.length === 8;
}

/**
 * The reachability endpoint named by a host, IPv4 address or bracketed IPv6 address, with an optional
 * port 1–65535; null for anything else, so no other text can reach the HTTPS client.
 */
export function parseProbeHost(text: string): ProbeEndpoint | null {
  let host = text;
  let portText: string | null = null;
  if (text.startsWith("[")) {
    const close = text.indexOf("]");
    if (close < 0) return null;
    host = text.slice(1, close);
    const after = text.slice(close + 1);
    if (after !== "") {
      if (!after.startsWith(":")) return null;
      portText = after.slice(1);
    }
    if (!isIpv6(host)) return null;
  } else {
    const colon = text.indexOf(":");
    if (colon >= 0) {
      portText = text.slice(colon + 1);
      host = text.slice(0, colon);
    }
    if (!isIpv4(host) && !isHostName(host)) return null;
  }
  let port = HTTPS_PORT;
  if (portText !== null) {
    if (!/^[1-9][0-9]{0,4}$/.test(portText)) return null;
    port = Number(portText);
    if (port > 65535) return null;
  }
  return { host, port };
}

export class ProbeHostError extends RangeError {
  constructor(text: string) {
    super(
      `Invalid probe host ${JSON.stringify(text.slice(0, 80))}: give a host name, an IPv4 address or a ` +
        "bracketed IPv6 address, optionally followed by :port (1-65535).",
    );
    this.name = "ProbeHostError";
  }
}

export function requireProbeHost(text: string): ProbeEndpoint {
  const endpoint = parseProbeHost(text);
  if (endpoint === null) throw new ProbeHostError(text);
  return endpoint;
}
