import { withoutBidiControls } from "../base/outside_text.ts";
import type { NativeTelemetrySample } from "../models/instrument_observation.ts";
import type { TrafficObservation } from "../models/traffic_observation.ts";

/** What one terminal line shows; the controller supplies it on every notification. */
export interface MonitorLineInput {
  readonly now: Date;
  readonly zoneOffsetMinutes: number;
  readonly sample: NativeTelemetrySample | null;
  readonly observation: TrafficObservation | null;
  readonly statusMessage: string | null;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function localClock(now: Date, offsetMinutes: number): string {
  const local = new Date(now.getTime() + offsetMinutes * 60_000);
  return `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
}

function rate(mbps: number | null): string {
  return mbps === null ? "   —  " : mbps.toFixed(2).padStart(6);
}

/** One line per controller notification: time, link, live rates and why a figure is missing. */
export function formatMonitorLine(input: MonitorLineInput): string {
  const { sample, observation } = input;
  const transport =
    (observation?.transport === "unknown" && sample ? sample.transport : observation?.transport) ?? "—";
  const who = withoutBidiControls(sample?.operatorName || sample?.interfaceName || "") || "—";
  const parts = [
    localClock(input.now, input.zoneOffsetMinutes),
    transport.padEnd(8),
    who.padEnd(12),
    `down ${rate(observation?.downMbps ?? null)} Mbps`,
    `up ${rate(observation?.upMbps ?? null)} Mbps`,
    observation ? `${observation.availability}/${observation.reason || "—"}` : "awaiting telemetry",
  ];
  if (input.statusMessage) parts.push(`! ${input.statusMessage}`);
  return parts.join("  ");
}
