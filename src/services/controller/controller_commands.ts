// What the screens ask of the instrument: the settings they change and the actions they start. Each
// command changes the store or the controller's state, then notifies once so every window shows it.

import { CapacityRecord } from "../../models/capacity_record.ts";
import type { ColourScheme } from "../../models/colour_scheme.ts";
import type { DataBudgetProfile } from "../../models/data_budget_enums.ts";
import { customSpot, knownSpots } from "../../models/spot_location.ts";
import type { ChannelMap, Clock } from "../../platform/ports.ts";
import type { EvidenceRecorder } from "../../reports/evidence_recorder.ts";
import type { DataBudgetController } from "../budget/data_budget_controller.ts";
import type { ScoreBenchmark } from "../diagnosis/score_benchmark.ts";
import type { SetMeteredBundleArguments } from "../usage/store/usage_repository.ts";
import type { BundleValidity, MeteredBundleWindow } from "../usage/usage_metered_bundle.ts";
import { postBundleAlerts, type UsageAlertContext } from "./usage_alerts.ts";
import type { UsageReadings } from "./usage_readings.ts";

/** What the commands work on: the controller's parts and state, and its few operations. */
export interface CommandContext extends UsageAlertContext {
  readonly readings: UsageReadings;
  readonly dataBudget: DataBudgetController;
  readonly benchmark: ScoreBenchmark;
  readonly evidence: EvidenceRecorder;
  readonly clock: Clock;
  /** The controller's notification: every screen rebuilds. */
  notify(): void;
  /** Forgets the checks and the recent traffic series this run holds. */
  forgetMeasurements(): void;
  /** Asks the platform's slow facts again now, as the cycle does every ten seconds. */
  queryPlatformNow(): Promise<void>;
  refresh(options?: { forceProbe?: boolean }): Promise<void>;
}

export class ControllerCommands {
  private readonly _context: CommandContext;

  constructor(context: CommandContext) {
    this._context = context;
  }

  async setNotificationsOptIn(optIn: boolean): Promise<void> {
    const context = this._context;
    context.notificationGate.optIn = optIn;
    await context.repository.settings.setNotificationsOptIn(optIn);
    if (!optIn) context.state.activeUsageAlert = null;
    context.notify();
  }

  dismissUsageAlert(): void {
    this._context.state.activeUsageAlert = null;
    this._context.notify();
  }

  async resetPersonalBaseline(): Promise<void> {
    const context = this._context;
    await context.repository.settings.setBaselineResetAfterEpochSec(
      Math.floor(context.clock.nowUtc().getTime() / 1000),
    );
    context.notificationGate.reset();
    context.state.activeUsageAlert = null;
    context.notify();
  }

  async setBaselineSensitivity(value: number): Promise<void> {
    await this._context.repository.settings.setBaselineSensitivity(value);
    this._context.notify();
  }

  /** A changed allowance or window starts over: the alert shown was about the old bundle. */
  async setMeteredBundle(args: {
    allowanceBytes?: number | null;
    window?: MeteredBundleWindow | null;
    validity?: BundleValidity | null;
  }): Promise<void> {
    const context = this._context;
    const { repository } = context;
    const before = repository.settings.meteredBundle;
    const request: SetMeteredBundleArguments = {
      allowanceBytes: args.allowanceBytes ?? null,
      window: args.window ?? null,
      ...(args.validity === undefined ? {} : { validity: args.validity }),
    };
    await repository.settings.setMeteredBundle(request);
    const after = repository.settings.meteredBundle;
    if (
      after.allowanceBytes !== before.allowanceBytes ||
      after.window !== before.window ||
      JSON.stringify(after.validity) !== JSON.stringify(before.validity)
    )
      context.state.activeUsageAlert = null;
    const now = context.clock.nowUtc();
    await postBundleAlerts(context, Math.trunc(context.clock.localZoneOffsetMinutes(now)), now);
    context.notify();
  }

  async clearMeteredBundle(): Promise<void> {
    await this._context.repository.settings.setMeteredBundle({ clearAllowance: true });
    this._context.state.activeUsageAlert = null;
    this._context.notify();
  }

  async setColourScheme(scheme: ColourScheme): Promise<void> {
    await this._context.repository.settings.setColourScheme(scheme);
    this._context.notify();
  }

  async toggleRateUnit(): Promise<void> {
    const { repository } = this._context;
    await repository.settings.setPreferredMBpsUnit(!repository.settings.preferredMBpsUnit);
    this._context.notify();
  }

  async setTrendScope(scope: string): Promise<void> {
    await this._context.repository.settings.setSelectedTrendScope(scope);
    this._context.notify();
  }

  async selectSpot(id: string): Promise<void> {
    await this._context.repository.settings.setSelectedSpotId(id);
    this._context.notify();
  }

  /** Names a known connection ("" takes the name away); every window shows it at once. */
  async nameConnection(connectionId: string, name: string): Promise<void> {
    await this._context.repository.settings.setConnectionName(connectionId, name);
    this._context.notify();
  }

  /** Tags the place the user is at and selects it; a name already known selects that spot. */
  async addCustomSpot(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === "") return;
    const spot = customSpot(trimmed);
    const { repository } = this._context;
    const known = knownSpots(repository.settings.customSpotNames).some((entry) => entry.id === spot.id);
    await repository.settings.addCustomSpot(spot.name, spot.id, known);
    this._context.notify();
  }

  /**
   * Stores the plan's rates for the current link, or removes the record when neither is given. A
   * rate that is not valid is refused before anything is stored.
   */
  async setManualPlanCapacity(rates: { downMbps?: number | null; upMbps?: number | null }): Promise<void> {
    const context = this._context;
    const downMbps = rates.downMbps ?? null;
    const upMbps = rates.upMbps ?? null;
    const record =
      downMbps === null && upMbps === null
        ? null
        : new CapacityRecord({
            downMbps,
            upMbps,
            source: "manualPlanEstimate",
            method: "manual_plan_estimate",
            capturedAtUtc: context.clock.nowUtc(),
            connectionKey: context.state.connectionId ?? "uninitialized",
          });
    await context.repository.settings.setCapacityRecord(record);
    context.notify();
  }

  /** The budget's profile takes effect on a cycle run at once. */
  async setBudgetProfile(profile: DataBudgetProfile): Promise<void> {
    this._context.dataBudget.setProfile(profile);
    await this._context.refresh();
  }

  setBillingCycleAnchorDay(day: number): Promise<void> {
    return this._context.repository.settings.setBillingCycleAnchorDay(day);
  }

  async openUsageAccessSettings(): Promise<boolean> {
    const opened = await this._context.adapter.openUsageAccessSettings();
    await this._context.queryPlatformNow();
    return opened;
  }

  async requestRadioPermissions(): Promise<ChannelMap> {
    const reply = await this._context.adapter.requestRadioPermissions();
    await this._context.refresh({ forceProbe: true });
    return reply;
  }

  /** Forgets everything measured: evidence, stored history, benchmark windows and what this run holds. */
  async deleteAllHistory(): Promise<void> {
    const context = this._context;
    await context.evidence.clear(true);
    await context.repository.deleteAllHistory();
    await context.benchmark.clear();
    context.readings.clear();
    context.forgetMeasurements();
    context.state.activeUsageAlert = null;
    context.notify();
  }

  toggleManualHotspotSession(): void {
    const context = this._context;
    const session = context.state.manualHotspot;
    session.active = !session.active;
    if (session.active) {
      session.startedAt = context.clock.nowUtc();
      session.rxBytes = 0;
      session.txBytes = 0;
    }
    context.notify();
  }
}
