// The contract between the shell and every page component.
import type { PageId } from "../../presenters/page_state.ts";

export type CommandResult =
  { readonly ok: true; readonly result?: unknown } | { readonly ok: false; readonly error: string };

/** Sends one command to the host; never throws, a failure comes back as `{ ok: false, error }`. */
export type SendCommand = (name: string, args?: object) => Promise<CommandResult>;

/** Plain JSON, as the host accepts it in a page state. */
export type PlainJson =
  null | boolean | number | string | readonly PlainJson[] | { readonly [key: string]: PlainJson };

/**
 * A change to this window's page state. Top-level keys replace; a page's own sub-object (`usage`,
 * `trends`, `links`, `report`, …) is merged key by key into what is there, so a page sends only what
 * changed. Setting `tab` or `route` navigates.
 */
export type PageStatePatch = { readonly [key: string]: PlainJson | undefined };

export type SetPageState = (patch: PageStatePatch) => void;

export interface PageProps<Model> {
  readonly model: Model;
  readonly send: SendCommand;
  readonly setPageState: SetPageState;
}

export type { PageId };

/** The fields of a command's result, or none when the host sent something else. */
export function resultFields(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}
