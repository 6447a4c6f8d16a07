// The Fixes page as data: the verdict of the current diagnosis and one card per guided fix, with
// what its button does. Also the short message that follows a radio-permission request.
import type { ChannelMap } from "../platform/ports.ts";
import type { InstrumentSnapshot } from "../services/controller/instrument_snapshot.ts";
import type { InstrumentDiagnosisResultFields } from "../services/diagnosis/instrument_diagnosis.ts";
import type { GuidedFixActionType } from "../services/diagnosis/instrument_diagnosis_fixes.ts";
import { type ColourWord, tierColour } from "./colour_words.ts";
import type { StatusPillView } from "./instrument_elements.ts";

export interface FixCardView {
  readonly key: string;
  readonly title: string;
  readonly detail: string;
  readonly limitation: string;
  readonly actionLabel: string;
  readonly action: GuidedFixActionType;
}

export interface FixesView {
  readonly kind: "fixes";
  readonly title: "Evidence-based fixes";
  readonly verdict: {
    readonly key: "fixes_verdict_card";
    readonly accent: ColourWord;
    readonly pill: StatusPillView;
    readonly headline: string;
    readonly detail: string;
    readonly attributionNote: string;
  };
  /** Shown when there are no fixes. */
  readonly emptyText: string | null;
  readonly fixes: readonly FixCardView[];
}

export function buildFixesView(diagnosis: InstrumentDiagnosisResultFields): FixesView {
  const color = tierColour(diagnosis.tier);
  return {
    kind: "fixes",
    title: "Evidence-based fixes",
    verdict: {
      key: "fixes_verdict_card",
      accent: color,
      pill: {
        text: diagnosis.pathEvidence ? "Path evidence available" : "Limited path isolation",
        colour: color,
      },
      headline: diagnosis.diagnosis,
      detail: diagnosis.detail,
      attributionNote: diagnosis.attributionNote,
    },
    emptyText:
      diagnosis.fixes.length === 0
        ? "No local setup issues flagged from current measurements. Run a connection check or inspect Trends/Links if delays persist."
        : null,
    fixes: diagnosis.fixes.map((fix) => ({
      key: `fix_card_${fix.id}`,
      title: fix.title,
      detail: fix.detail,
      limitation: `Limitation: ${fix.limitation}`,
      actionLabel: fix.actionLabel,
      action: fix.action,
    })),
  };
}

export function presentFixes(snapshot: InstrumentSnapshot, _pageState: unknown): FixesView {
  return buildFixesView(snapshot.diagnosis);
}

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What the page says after the platform answered a radio-permission request. */
export function radioPermissionMessage(reply: ChannelMap | Readonly<Record<string, unknown>>): string {
  const permissions = isMap(reply.permissions) ? Object.values(reply.permissions) : [];
  if (permissions.includes("permanently_denied"))
    return "Radio permissions disabled. Enable them in Android app settings.";
  if (permissions.includes("denied") || permissions.includes("cancelled"))
    return "Radio details remain unavailable because permission was denied.";
  if (reply.location_services_enabled === false)
    return "Permissions granted. Enable Android location services to read radio details.";
  return "Radio permissions refreshed.";
}
