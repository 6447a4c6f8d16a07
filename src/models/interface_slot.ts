// Five minutes of one kernel interface's traffic: what the totals read when a figure is asked for a
// set of interfaces rather than a whole scope. The store keeps them in its interface ledger.
import type { TransportKind, UsageScope } from "./traffic_observation.ts";

export interface InterfaceSlot {
  readonly slotStartEpochSec: number;
  readonly interfaceName: string;
  readonly scope: UsageScope;
  /** The connection's transport while the interface moved these bytes. */
  readonly transport: TransportKind;
  readonly rxBytes: number;
  readonly txBytes: number;
}
