// The default view of a window until the page presenters arrive: the live basics exactly as the
// controller has them, missing figures as null beside the reason the controller gives.
import type { InstrumentController } from "../services/instrument_controller.ts";

export interface StatusView {
  readonly kind: "status";
  readonly measuring: boolean;
  readonly transport: string | null;
  readonly interfaceName: string | null;
  readonly providerLabel: string;
  readonly offline: boolean;
  readonly downMbps: number | null;
  readonly upMbps: number | null;
  readonly observation: { readonly availability: string; readonly reason: string } | null;
  readonly statusMessage: string | null;
  readonly sessionId: string;
  readonly lastSampleUtc: string | null;
}

export function presentStatusView(controller: InstrumentController, _pageState: unknown): StatusView {
  const sample = controller.latestSample;
  const observation = controller.latestObservation;
  return {
    kind: "status",
    measuring: controller.started,
    transport: sample?.transport ?? null,
    interfaceName: sample?.interfaceName ?? null,
    providerLabel: controller.providerLabel,
    offline: controller.offline,
    downMbps: controller.downMbps,
    upMbps: controller.upMbps,
    observation: observation ? { availability: observation.availability, reason: observation.reason } : null,
    statusMessage: controller.statusMessage,
    sessionId: controller.sessionId,
    lastSampleUtc: controller.lastSampleAt?.toISOString() ?? null,
  };
}
