// Per-interface five-minute totals: what each counted interface's own kernel counters moved in a
// slot. The buckets file the whole scope under the connection in use; these say which interface
// carried it, from the first run that keeps them on.
import type { TransportKind, UsageScope } from "../../../models/traffic_observation.ts";

export interface InterfaceSlot {
  readonly slotStartEpochSec: number;
  readonly interfaceName: string;
  readonly scope: UsageScope;
  /** The connection's transport while the interface moved these bytes. */
  readonly transport: TransportKind;
  readonly rxBytes: number;
  readonly txBytes: number;
}
