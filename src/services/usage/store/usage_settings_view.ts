// The usage settings as the repository hands them out: each value read from memory, and each change
// made in turn with every other store operation and resolved once the settings file holding it is
// durable. The reachability host's one-run override lives here too: it answers for the setting
// without being stored.

import { checkInterfacePatterns } from "../../../base/interface_patterns.ts";
import type { CapacityRecord } from "../../../models/capacity_record.ts";
import type { ColourScheme } from "../../../models/colour_scheme.ts";
import type { JsonRecord } from "../../../models/json_fields.ts";
import type { ProbeEndpoint } from "../../../platform/ports.ts";
import { withFiredKeys } from "../bundle_threshold_alerts.ts";
import {
  type ConnectionLabels,
  ConnectionNameError,
  checkConnectionName,
  isConnectionId,
  isInterfaceName,
  MAX_LABELLED_CONNECTIONS,
} from "../connection_labels.ts";
import type { MeteredBundleConfig } from "../usage_metered_bundle.ts";
import { requireProbeHost } from "./probe_host.ts";
import {
  changeMeteredBundle,
  clampAnchorDay,
  clampSensitivity,
  copyJson,
  MAX_CUSTOM_SPOTS,
  type SetMeteredBundleArguments,
  type UsageSettings,
} from "./usage_repository_meta.ts";
import { SettingsWrites } from "./usage_settings_file.ts";
import type { StoreLifecycle } from "./usage_store_lifecycle.ts";
import type { UsageStoreState } from "./usage_store_state.ts";

export class UsageSettingsView {
  private readonly _state: UsageStoreState;
  private readonly _life: StoreLifecycle;
  private readonly _writes: SettingsWrites;
  private _probeHostOverride: string | null = null;

  constructor(state: UsageStoreState, life: StoreLifecycle) {
    this._state = state;
    this._life = life;
    this._writes = new SettingsWrites(state, (work) => life.run(work));
  }

  private get _settings(): UsageSettings {
    return this._state.settings;
  }

  get billingCycleAnchorDay(): number {
    return this._settings.billingCycleAnchorDay;
  }
  get selectedSpotId(): string {
    return this._settings.selectedSpotId;
  }
  get selectedTrendScope(): string {
    return this._settings.selectedTrendScope;
  }
  get baselineSensitivity(): number {
    return this._settings.baselineSensitivity;
  }
  get baselineResetAfterEpochSec(): number {
    return this._settings.baselineResetAfterEpochSec;
  }
  get notificationsOptIn(): boolean {
    return this._settings.notificationsOptIn;
  }
  get quietStartHour(): number {
    return this._settings.quietStartHour;
  }
  get quietEndHour(): number {
    return this._settings.quietEndHour;
  }
  get preferredMBpsUnit(): boolean {
    return this._settings.preferredMBpsUnit;
  }
  get colourScheme(): ColourScheme {
    return this._settings.colourScheme;
  }
  get meteredBundle(): MeteredBundleConfig {
    return this._settings.bundle;
  }
  get bundleEpochAnchorSec(): number {
    return this._settings.bundleEpochAnchorSec;
  }
  get firedBundleAlertKeys(): readonly string[] {
    return Object.freeze([...this._settings.firedBundleAlertKeys]);
  }
  get capacityRecord(): CapacityRecord | null {
    return this._settings.capacityRecord;
  }
  get dataBudgetPrefs(): JsonRecord | null {
    return this._settings.dataBudgetPrefs === null ? null : copyJson(this._settings.dataBudgetPrefs);
  }
  /** The reachability host in force: a one-run override, else the stored setting. */
  get probeHost(): string {
    return this._probeHostOverride ?? this._settings.probeHost;
  }
  get probeEndpoint(): ProbeEndpoint {
    return requireProbeHost(this.probeHost);
  }

  /**
   * Changes the settings in memory, in turn with every other operation, and resolves once a write
   * holding the change is durable; changes made while a write waits share it. `change` answers
   * false when it changed nothing, and nothing is written for it.
   */
  private async _change(change: (settings: UsageSettings) => unknown, notify = true): Promise<void> {
    await this._life.ensureInitialized();
    // The write is handed out wrapped: the queued change must not wait for a write queued after it.
    const { written } = await this._life.run(async () => {
      // A load files unjournaled idle seconds under the spot selected then: they are journaled
      // under the one in force before a change can select another.
      await this._state.buckets.journalPending();
      return {
        written: change(this._settings) === false ? Promise.resolve() : this._writes.save(),
      };
    });
    await written;
    if (notify) this._life.notify();
  }

  private _set<K extends keyof UsageSettings>(key: K, value: UsageSettings[K], notify = true): Promise<void> {
    return this._change((settings) => {
      settings[key] = value;
    }, notify);
  }

  setBillingCycleAnchorDay(day: number): Promise<void> {
    return this._set("billingCycleAnchorDay", clampAnchorDay(Number.isFinite(day) ? day : 1));
  }
  setSelectedSpotId(id: string): Promise<void> {
    return this._set("selectedSpotId", id);
  }
  /** The names of the spots the user tagged, oldest first. */
  get customSpotNames(): readonly string[] {
    return Object.freeze([...this._settings.customSpotNames]);
  }
  /**
   * Keeps a tagged spot's name and selects its id in one write, so a restart never finds the
   * selection naming a spot it does not know. A known spot is only selected.
   */
  addCustomSpot(name: string, id: string, known: boolean): Promise<void> {
    if (!known && this._settings.customSpotNames.length >= MAX_CUSTOM_SPOTS)
      return Promise.reject(new RangeError(`at most ${MAX_CUSTOM_SPOTS} spots can be tagged`));
    return this._change((settings) => {
      if (!known) settings.customSpotNames = [...settings.customSpotNames, name];
      settings.selectedSpotId = id;
    });
  }
  setSelectedTrendScope(scope: string): Promise<void> {
    return this._set("selectedTrendScope", scope);
  }
  setBaselineSensitivity(value: number): Promise<void> {
    return this._set("baselineSensitivity", clampSensitivity(Number.isFinite(value) ? value : 1.0));
  }
  setBaselineResetAfterEpochSec(seconds: number): Promise<void> {
    return this._set(
      "baselineResetAfterEpochSec",
      Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0,
    );
  }
  setNotificationsOptIn(on: boolean): Promise<void> {
    return this._set("notificationsOptIn", on);
  }
  setPreferredMBpsUnit(on: boolean): Promise<void> {
    return this._set("preferredMBpsUnit", on);
  }
  setColourScheme(scheme: ColourScheme): Promise<void> {
    return this._set("colourScheme", scheme);
  }
  setCapacityRecord(record: CapacityRecord | null): Promise<void> {
    return this._set("capacityRecord", record);
  }
  /** Budget preferences are the budget's own state: their change is not announced to listeners. */
  setDataBudgetPrefs(prefs: JsonRecord): Promise<void> {
    return this._set("dataBudgetPrefs", copyJson(prefs), false);
  }

  /** The names users gave connections and the interfaces they were seen on, as labels read them. */
  get connectionLabels(): ConnectionLabels {
    return Object.freeze({
      names: new Map(this._settings.connectionNames),
      interfaces: new Map(this._settings.connectionInterfaces),
    });
  }

  /**
   * Names a connection this store knows ("" takes the name away); throws `ConnectionNameError` for
   * a name that cannot be kept or an id no connection has.
   */
  async setConnectionName(id: string, text: string): Promise<void> {
    const name = checkConnectionName(text);
    await this._life.ensureInitialized();
    if (!isConnectionId(id) || ![...this._state.connectionMap.values()].includes(id)) {
      throw new ConnectionNameError("no connection with that id is known here");
    }
    await this._change((settings) => {
      const names = new Map(settings.connectionNames);
      if (name === "") names.delete(id);
      else if (names.size >= MAX_LABELLED_CONNECTIONS && !names.has(id))
        throw new ConnectionNameError(`at most ${MAX_LABELLED_CONNECTIONS} connections can be named`);
      else names.set(id, name);
      settings.connectionNames = names;
    });
  }

  /** Remembers the interface a connection runs on; written only when it changed, which is rare. */
  async noteConnectionInterface(id: string, interfaceName: string | null): Promise<void> {
    if (!isConnectionId(id) || !isInterfaceName(interfaceName)) return;
    if (this._settings.connectionInterfaces.get(id) === interfaceName) return;
    await this._change((settings) => {
      if (settings.connectionInterfaces.get(id) === interfaceName) return false;
      const interfaces = new Map(settings.connectionInterfaces);
      interfaces.delete(id);
      interfaces.set(id, interfaceName);
      // The connections seen longest ago make room first.
      while (interfaces.size > MAX_LABELLED_CONNECTIONS) {
        const oldest = interfaces.keys().next().value;
        if (oldest === undefined) break;
        interfaces.delete(oldest);
      }
      settings.connectionInterfaces = interfaces;
      return true;
    });
  }

  /** Interface name patterns left out of the count from the next reading on. */
  get excludedInterfacePatterns(): readonly string[] {
    return Object.freeze([...this._settings.excludedInterfacePatterns]);
  }

  /** Stores checked patterns (a list, or text separated by commas); throws `InterfacePatternError`. */
  async setExcludedInterfacePatterns(input: readonly string[] | string): Promise<void> {
    await this._set("excludedInterfacePatterns", checkInterfacePatterns(input));
  }

  /** Stores a validated reachability host; throws `ProbeHostError` for anything else. */
  async setProbeHost(host: string): Promise<void> {
    requireProbeHost(host);
    await this._set("probeHost", host);
  }

  /** A host for this run only (the --probe-host flag), never stored; null returns to the setting. */
  setProbeHostOverride(host: string | null): void {
    if (host !== null) requireProbeHost(host);
    this._probeHostOverride = host;
  }

  setMeteredBundle(args: SetMeteredBundleArguments = {}): Promise<void> {
    return this._change((settings) => changeMeteredBundle(settings, args, this._state.clock.nowUtc()));
  }

  /** Remembers the keys of bundle alerts sent, the newest 32; written only when the list changed. */
  markBundleAlertsFired(keys: readonly string[]): Promise<void> {
    return this._change((settings) => {
      const after = withFiredKeys(settings.firedBundleAlertKeys, keys);
      if (after.join("\n") === settings.firedBundleAlertKeys.join("\n")) return false;
      settings.firedBundleAlertKeys = after;
      return true;
    }, false);
  }
}
