// Commands of the Usage and Trends pages. The history export is built once for its preview and kept
// under an opaque id; saving writes exactly that text, so new observations arriving while the preview
// is open cannot change what the user agreed to share.
import { randomBytes } from "node:crypto";
import { zoneOfClock } from "../base/local_zone.ts";
import { CapacityValidationError } from "../models/capacity_record.ts";
import { DataBudgetProfile } from "../models/data_budget_enums.ts";
import {
  BUNDLE_ENDS,
  BUNDLE_STARTS,
  type BundleChoice,
  type BundlePlan,
  bundlePlan,
  bundlePreviewText,
} from "../presenters/bundle_plan.ts";
import { TREND_SCOPES } from "../presenters/trends_presenter.ts";
import {
  BUNDLE_UNITS,
  type BundleUnit,
  customBundleBytes,
  planCapacityRates,
} from "../presenters/usage_dialog_math.ts";
import { BUDGET_PROFILES, BUNDLE_PRESETS, SENSITIVITY_CHOICES } from "../presenters/usage_presenter.ts";
import type { MeasuringController } from "../services/controller/measuring_controller.ts";
import { MeteredBundleWindow } from "../services/usage/usage_metered_bundle.ts";
import { CommandArgumentError, type CommandTable, defineCommand, noArguments } from "./command_table.ts";
import { type DownloadShelf, hostDownloads } from "./downloads.ts";
import type { PlainObject, PlainValue } from "./plain_data.ts";

export const HISTORY_EXPORT_FILE_NAME = "Velmora-usage-history.json";
export const MAX_EXPORT_PREVIEWS = 4;
export const EXPORT_PREVIEW_TTL_MS = 30 * 60 * 1000;
/** Longest text a number field may send; anything longer is not a number anyone typed. */
export const MAX_NUMBER_TEXT_LENGTH = 64;
const PREVIEW_ID = /^[0-9a-f]{32}$/;
/**
 * The page sends the byte count of a preset, not its position, so a request must match one of
 * these numbers exactly.
 */
const PRESET_BYTES: readonly number[] = BUNDLE_PRESETS.map((preset) => preset.bytes);

function onlyKeys(args: PlainObject, allowed: readonly string[]): void {
  const extra = Object.keys(args).filter((key) => !allowed.includes(key));
  if (extra.length > 0) throw new CommandArgumentError(`unknown arguments: ${extra.join(", ")}`);
}

/**
 * For commands with a single argument: a key other than the named one is refused. The comparison
 * is strict, so for the billing day the number 15 passes while the text "15" does not, and a
 * missing value is refused as well.
 */
function oneOf<T extends string | number>(args: PlainObject, key: string, values: readonly T[]): T {
  onlyKeys(args, [key]);
  const value: PlainValue | undefined = args[key];
  if (!(values as readonly unknown[]).includes(value)) {
    throw new CommandArgumentError(
      `${key} must be one of ${values.map((v) => JSON.stringify(v)).join(", ")}`,
    );
  }
  return value as T;
}

/**
 * Checks the type and length but does not parse. A missing or null field becomes empty text, and
 * the functions that do the arithmetic decide whether a text is a usable number.
 */
function numberText(args: PlainObject, key: string): string {
  const value = args[key] ?? "";
  if (typeof value !== "string") throw new CommandArgumentError(`${key} must be text`);
  if (value.length > MAX_NUMBER_TEXT_LENGTH) {
    throw new CommandArgumentError(`${key} is longer than ${MAX_NUMBER_TEXT_LENGTH} characters`);
  }
  return value;
}

interface ExportPreview {
  readonly text: string;
  readonly expiresAtMs: number;
}

/** History exports built for a preview and not yet saved or cancelled. */
export class HistoryExportPreviews {
  /**
   * Insertion order is age order, since each export gets a new id; the first key is the one to
   * drop when room is needed.
   */
  private readonly _previews = new Map<string, ExportPreview>();

  constructor(private readonly _nowMs: () => number = Date.now) {}

  /**
   * Stores the text and returns the id that later saves or cancels it. Expired entries go first,
   * so a live preview is not pushed out while an expired one still takes up a place.
   */
  keep(text: string): string {
    this._dropExpired();
    while (this._previews.size >= MAX_EXPORT_PREVIEWS) {
      const oldest = this._previews.keys().next().value;
      if (oldest === undefined) break;
      this._previews.delete(oldest);
    }
    const id = randomBytes(16).toString("hex");
    this._previews.set(id, { text, expiresAtMs: this._nowMs() + EXPORT_PREVIEW_TTL_MS });
    return id;
  }

  /**
   * Removes the text as it returns it, so one preview can be saved once at most. Unknown, used and
   * expired ids give null alike.
   */
  take(id: string): string | null {
    this._dropExpired();
    const preview = this._previews.get(id);
    this._previews.delete(id);
    return preview?.text ?? null;
  }

  /**
   * Called from keep and take rather than by a timer. The bound is inclusive: a text kept at 0 is
   * gone once the clock reads 1,800,000 ms.
   */
  private _dropExpired(): void {
    const now = this._nowMs();
    for (const [id, preview] of this._previews) if (preview.expiresAtMs <= now) this._previews.delete(id);
  }
}

export interface HistoryExportPreviewResult {
  readonly previewId: string;
  readonly bucketCount: number;
  readonly rawObservationCount: number;
  readonly privacyNote: string;
}

/** Reads the preview's figures back out of the text itself, so they are the counts of what is saved. */
export function previewFigures(text: string): Omit<HistoryExportPreviewResult, "previewId"> {
  // Throws on text that is not JSON, whereas valid JSON of another shape falls through to zeros
  // and an empty note.
  const doc: unknown = JSON.parse(text);
  const map = (typeof doc === "object" && doc !== null ? doc : {}) as Record<string, unknown>;
  // JSON.parse turns a number such as 1e999 into Infinity, which is counted as 0 here like a
  // missing field.
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    bucketCount: count(map.bucketCount),
    rawObservationCount: count(map.rawObservationCount),
    privacyNote: typeof map.privacyNote === "string" ? map.privacyNote : "",
  };
}

function previewIdArg(args: PlainObject): string {
  onlyKeys(args, ["previewId"]);
  const id = args.previewId;
  if (typeof id !== "string" || !PREVIEW_ID.test(id))
    throw new CommandArgumentError("previewId must be a preview id");
  return id;
}

/**
 * Turns the dialog's fields into a choice without judging them: size, days and dates remain text
 * for bundlePlan. Missing or null fields get defaults, such as a start of now, an end given in
 * days and use counted from the start, but the unit has none and must be sent.
 */
function bundleChoiceArgs(args: PlainObject): BundleChoice {
  onlyKeys(args, ["text", "unit", "start", "startDate", "ends", "days", "endDate", "countsFromStart"]);
  const unit = args.unit;
  if (!(BUNDLE_UNITS as readonly unknown[]).includes(unit))
    throw new CommandArgumentError('unit must be "GB" or "MB"');
  // Wrapped in an object of its own because oneOf refuses other keys, and args holds the whole
  // dialog.
  const start = oneOf({ start: args.start ?? "now" }, "start", BUNDLE_STARTS);
  const ends = oneOf({ ends: args.ends ?? "days" }, "ends", BUNDLE_ENDS);
  // Uses ?? and not ||, so that an explicit false is kept.
  const counts = args.countsFromStart ?? true;
  if (typeof counts !== "boolean") throw new CommandArgumentError("countsFromStart must be true or false");
  return {
    text: numberText(args, "text"),
    unit: unit as BundleUnit,
    start,
    startDate: numberText(args, "startDate"),
    ends,
    days: numberText(args, "days"),
    endDate: numberText(args, "endDate"),
    countsFromStart: counts,
  };
}

/**
 * Returns a string when the choice makes no plan; it is the message for the dialog, so callers
 * test the type before using the result. Preview and save each pass the clock's time at their own
 * moment, so the saved plan is computed anew from the choice.
 */
function planOf(c: MeasuringController, choice: BundleChoice): BundlePlan | string {
  const { clock } = c.snapshot();
  return bundlePlan(choice, clock.nowUtc().getTime(), zoneOfClock(clock));
}

/** What the store counted from the bundle's start to now: the share it would begin with. */
function usedSince(c: MeasuringController, plan: BundlePlan): number {
  // Such a bundle begins at zero, and the store is not asked.
  if (!plan.validity.countsFromStart) return 0;
  const { clock } = c.snapshot();
  const now = clock.nowUtc();
  // The plan's bounds are epoch seconds and summarizeSpan gets milliseconds, hence the factor:
  // 1,800,000,000 becomes 1,800,000,000,000.
  const summary = c.repository.summarizeSpan(
    zoneOfClock(clock),
    now,
    plan.validity.startEpochSec * 1000,
    plan.validity.endEpochSec * 1000,
    "deviceAllInterfaces",
  );
  return summary.rxBytes + summary.txBytes;
}

/**
 * Builds the commands of both pages. Preview, save and cancel of the history export must get the
 * same previews object, because an id is known just to the store that made it.
 */
export function usageCommandTable(deps: {
  readonly downloads: DownloadShelf;
  readonly previews: HistoryExportPreviews;
}): CommandTable {
  return {
    "usage.dismissAlert": defineCommand({ args: noArguments, run: (c) => c.commands.dismissUsageAlert() }),
    "usage.toggleRateUnit": defineCommand({ args: noArguments, run: (c) => c.commands.toggleRateUnit() }),
    "usage.setBundleWindow": defineCommand({
      args: (args) => oneOf(args, "window", MeteredBundleWindow.values),
      run: (c, window) => c.commands.setMeteredBundle({ window }),
    }),
    "usage.setBundlePreset": defineCommand({
      args: (args) => oneOf(args, "allowanceBytes", PRESET_BYTES),
      run: (c, allowanceBytes) => c.commands.setMeteredBundle({ allowanceBytes }),
    }),
    "usage.setCustomBundle": defineCommand({
      args: (args) => {
        onlyKeys(args, ["text", "unit"]);
        const unit = args.unit;
        if (!(BUNDLE_UNITS as readonly unknown[]).includes(unit))
          throw new CommandArgumentError('unit must be "GB" or "MB"');
        return { text: numberText(args, "text"), unit: unit as BundleUnit };
      },
      run: async (c, { text, unit }) => {
        const allowanceBytes = customBundleBytes(text, unit);
        // Text that gives no size is an ordinary answer, not an error, and the bundle stays as it
        // was.
        if (allowanceBytes === null) return { saved: false };
        await c.commands.setMeteredBundle({ allowanceBytes });
        return { saved: true, allowanceBytes };
      },
    }),
    // The bundle dialog: what the described bundle would show, and saving it. Both work the dates out
    // here, in the host's zone; a bundle that cannot be (no size, an end before its start) is said so.
    "usage.previewBundle": defineCommand({
      args: bundleChoiceArgs,
      run: (c, choice) => {
        const plan = planOf(c, choice);
        if (typeof plan === "string") return { ok: false, text: plan };
        return {
          ok: true,
          text: bundlePreviewText(plan, usedSince(c, plan), zoneOfClock(c.snapshot().clock)),
        };
      },
    }),
    "usage.setBundle": defineCommand({
      args: bundleChoiceArgs,
      run: async (c, choice) => {
        // Judged again from the full choice, so saving does not rely on a preview having been
        // asked for.
        const plan = planOf(c, choice);
        if (typeof plan === "string") return { saved: false, text: plan };
        await c.commands.setMeteredBundle({ allowanceBytes: plan.allowanceBytes, validity: plan.validity });
        return { saved: true };
      },
    }),
    "usage.clearBundle": defineCommand({ args: noArguments, run: (c) => c.commands.clearMeteredBundle() }),
    "usage.openUsageAccess": defineCommand({
      args: noArguments,
      run: async (c) => ({ opened: await c.commands.openUsageAccessSettings() }),
    }),
    "usage.toggleHotspotSession": defineCommand({
      args: noArguments,
      run: (c) => c.commands.toggleManualHotspotSession(),
    }),
    "usage.setSensitivity": defineCommand({
      args: (args) =>
        oneOf(
          args,
          "value",
          SENSITIVITY_CHOICES.map((choice) => choice.value),
        ),
      run: (c, value) => c.commands.setBaselineSensitivity(value),
    }),
    "usage.resetBaseline": defineCommand({
      args: noArguments,
      run: (c) => c.commands.resetPersonalBaseline(),
    }),
    "usage.setPlanCapacity": defineCommand({
      args: (args) => {
        onlyKeys(args, ["download", "upload"]);
        return { download: numberText(args, "download"), upload: numberText(args, "upload") };
      },
      run: async (c, { download, upload }) => {
        const rates = planCapacityRates(download, upload);
        if (rates === null) return { saved: false };
        try {
          // The await matters: without it a rejection would escape this catch.
          await c.commands.setManualPlanCapacity(rates);
        } catch (error) {
          // An infinite rate parses but is no plan; the record refuses it and nothing is stored.
          if (error instanceof CapacityValidationError) return { saved: false };
          throw error;
        }
        return { saved: true };
      },
    }),
    "usage.clearCapacity": defineCommand({
      args: noArguments,
      // Clearing is setting a plan with no rates.
      run: (c) => c.commands.setManualPlanCapacity({}),
    }),
    "usage.setBudgetProfile": defineCommand({
      args: (args) => oneOf(args, "profile", BUDGET_PROFILES),
      run: (c, profile) => c.commands.setBudgetProfile(DataBudgetProfile.fromId(profile)),
    }),
    "usage.setNotifications": defineCommand({
      args: (args) => {
        onlyKeys(args, ["optIn"]);
        // Strictly a boolean: the text "false" is refused instead of counting as true.
        if (typeof args.optIn !== "boolean") throw new CommandArgumentError("optIn must be true or false");
        return args.optIn;
      },
      run: (c, optIn) => c.commands.setNotificationsOptIn(optIn),
    }),
    "usage.setBillingDay": defineCommand({
      // The days 1 to 31 are accepted, as numbers; shorter months are not looked at here.
      args: (args) =>
        oneOf(
          args,
          "day",
          Array.from({ length: 31 }, (_, i) => i + 1),
        ),
      run: (c, day) => c.commands.setBillingCycleAnchorDay(day),
    }),
    "usage.previewHistoryExport": defineCommand({
      args: noArguments,
      run: async (c): Promise<HistoryExportPreviewResult> => {
        const text = await c.repository.exportHistoryJson();
        // Both calls get the same string, so the figures describe precisely the text that saving
        // will write.
        return { previewId: deps.previews.keep(text), ...previewFigures(text) };
      },
    }),
    "usage.cancelHistoryExport": defineCommand({
      args: previewIdArg,
      run: (_c, id) => {
        deps.previews.take(id);
      },
    }),
    "usage.saveHistoryExport": defineCommand({
      args: previewIdArg,
      run: async (_c, id) => {
        // Taken before the offer, so a second save with this id fails and needs a new preview.
        const text = deps.previews.take(id);
        if (text === null) throw new Error("this export preview is unknown or has expired; preview it again");
        const download = await deps.downloads.offer(
          HISTORY_EXPORT_FILE_NAME,
          text,
          "application/json; charset=utf-8",
        );
        return { download, fileName: HISTORY_EXPORT_FILE_NAME };
      },
    }),
    "usage.deleteAllHistory": defineCommand({ args: noArguments, run: (c) => c.commands.deleteAllHistory() }),
    "trends.setScope": defineCommand({
      args: (args) =>
        oneOf(
          args,
          "scope",
          TREND_SCOPES.map((scope) => scope.value),
        ),
      run: (c, scope) => c.commands.setTrendScope(scope),
    }),
  };
}

/**
 * Shares hostDownloads with the report commands, while its previews are a separate store: the two
 * limits of 4 do not affect each other.
 */
export const usageCommands: CommandTable = usageCommandTable({
  downloads: hostDownloads,
  previews: new HistoryExportPreviews(),
});
