// The settings file "repo_meta.json": the settings held in memory, how a stored object is applied to
// them, how they are written, and the additive upgrade used by the migrations.

import { checkInterfacePattern, MAX_INTERFACE_PATTERNS } from "../../../base/interface_patterns.ts";
import { errorMessage } from "../../../base/logger.ts";
import { CapacityRecord } from "../../../models/capacity_record.ts";
import { ColourScheme } from "../../../models/colour_scheme.ts";
import {
  isRecord,
  type JsonRecord,
  readBool,
  readInt,
  readReal,
  readText,
} from "../../../models/json_fields.ts";
import { DEFAULT_SPOT_ID, spotIdForName } from "../../../models/spot_location.ts";
import { acceptableStoredName, isInterfaceName, readLabelMap } from "../connection_labels.ts";
import {
  type BundleValidity,
  MeteredBundleConfig,
  type MeteredBundleWindow,
} from "../usage_metered_bundle.ts";
import { DEFAULT_PROBE_HOST, parseProbeHost } from "./probe_host.ts";

export const STORAGE_SCHEMA_VERSION = 2;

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
