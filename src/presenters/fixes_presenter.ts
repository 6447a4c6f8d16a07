// The Fixes page as data: the verdict of the current diagnosis and one card per guided fix, with
// what its button does. Also the short message that follows a radio-permission request.
import type { ChannelMap } from "../platform/ports.ts";
import type { ControllerSnapshot } from "../services/controller/controller_snapshot.ts";
import type { DiagnosisResultFields } from "../services/diagnosis/diagnosis_engine.ts";
import type { GuidedFixActionType, GuidedFixItem } from "../services/diagnosis/guided_fixes.ts";
import { type ColourWord, tierColour } from "./colour_words.ts";
import type { StatusPillView } from "./element_views.ts";
import { type PlatformTexts, platformTexts } from "./platform_texts.ts";

export interface FixCardView {
  readonly key: string;
  readonly title: string;
  readonly detail: string;
  readonly limitation: string;
  /** No button where the platform cannot act on the fix; the card then only explains. */
  readonly actionLabel: string | null;
  readonly action: GuidedFixActionType | null;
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

/** The diagnosis's fixes as this platform words them, without those that do not apply to it. */
export function platformFixes(
  diagnosis: Pick<DiagnosisResultFields, "fixes">,
  texts: PlatformTexts,
): FixCardView[] {
  const cards: FixCardView[] = [];
  for (const fix of diagnosis.fixes) {
    const wording = texts.fixes[fix.id];
    if (wording === null) continue;
    cards.push(fixCard(fix, wording));
  }
  return cards;
}

function fixCard(fix: GuidedFixItem, wording: PlatformTexts["fixes"][string] | undefined): FixCardView {
  const words = wording ?? fix;
  return {
    key: `fix_card_${fix.id}`,
    title: words.title,
    detail: words.detail,
    limitation: `Limitation: ${words.limitation}`,
    actionLabel: words.actionLabel,
    action: words.actionLabel === null ? null : fix.action,
  };
}

export function buildFixesView(diagnosis: DiagnosisResultFields, texts: PlatformTexts): FixesView {
  const color = tierColour(diagnosis.tier);
  const fixes = platformFixes(diagnosis, texts);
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
      fixes.length === 0
        ? "No local setup issues flagged from current measurements. Run a connection check or inspect Trends/Links if delays persist."
        : null,
    fixes,
  };
}

export function presentFixes(snapshot: ControllerSnapshot, _pageState: unknown): FixesView {
  return buildFixesView(snapshot.diagnosis, platformTexts(snapshot.capabilities.platform));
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
