// What the window holds of the host's view, one message at a time: a whole view replaces it, a delta
// that follows on from it is applied, and a delta that does not (one was missed, or it does not fit
// the view here) means the whole view has to be asked for again. Nothing is shown half-applied.
import { applyViewDelta, ViewDeltaError } from "../../base/view_delta.ts";

export interface HeldView {
  readonly view: { readonly [key: string]: unknown };
  /** The host's number for it; null from a host that does not number its views. */
  readonly version: number | null;
}

export type FollowStep =
  /** A new view to show. */
  | { readonly kind: "show"; readonly held: HeldView }
  /** Nothing changed; the host is still there. */
  | { readonly kind: "same"; readonly held: HeldView }
  /** The view held cannot be brought up to date: ask for the whole view. */
  | { readonly kind: "resync"; readonly why: string };

function isRecord(value: unknown): value is { readonly [key: string]: unknown } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The step for one "view" or "delta" message, given what is held (null before the first view). */
export function followView(held: HeldView | null, message: { readonly [key: string]: unknown }): FollowStep {
  if (message.type === "view") {
    if (!isRecord(message.model)) return { kind: "resync", why: "a view without a model" };
    const version = typeof message.version === "number" ? message.version : null;
    return { kind: "show", held: { view: message.model, version } };
  }
  const { base, version, edits } = message;
  if (typeof version !== "number" || !Array.isArray(edits))
    return { kind: "resync", why: "a delta without its version or edits" };
  if (held === null || held.version === null || base !== held.version)
    return {
      kind: "resync",
      why: `a delta on view ${String(base)}, held ${String(held?.version ?? "none")}`,
    };
  if (edits.length === 0) return { kind: "same", held: { view: held.view, version } };
  try {
    const view = applyViewDelta(held.view, edits);
    if (!isRecord(view)) return { kind: "resync", why: "the edits left no view" };
    return { kind: "show", held: { view, version } };
  } catch (error) {
    if (error instanceof ViewDeltaError) return { kind: "resync", why: error.message };
    throw error;
  }
}
