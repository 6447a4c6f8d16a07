// The readings the D-Bus side offers, as this platform consumes them.
export type NmMetered = "yes" | "no" | "guess-yes" | "guess-no" | "unknown";
export interface NmDevice {
  readonly interfaceName: string;
  readonly deviceType: string;
  readonly metered: NmMetered;
  readonly isAccessPoint: boolean;
  readonly activated: boolean;
}
export type NetworkManagerReading =
  | {
      readonly available: true;
      readonly connectivity: "unknown" | "none" | "portal" | "limited" | "full";
      readonly primaryInterface: string | null;
      readonly metered: NmMetered;
      readonly vpnActive: boolean;
      readonly devices: readonly NmDevice[];
    }
  | { readonly available: false; readonly reason: string };
export type ModemReading =
  | {
      readonly available: true;
      readonly operatorName: string | null;
      readonly generation: "5G" | "4G" | "3G" | "2G" | "Unknown";
      readonly rsrpDbm: number | null;
      readonly rsrqDb: number | null;
      readonly sinrDb: number | null;
      readonly rssiDbm: number | null;
      readonly interfaceNames: readonly string[];
    }
  | { readonly available: false; readonly reason: string };
export interface DbusSources {
  networkManager(): Promise<NetworkManagerReading>;
  modemManager(): Promise<ModemReading>;
  postNotification(title: string, body: string): Promise<boolean>;
  close(): Promise<void>;
}
