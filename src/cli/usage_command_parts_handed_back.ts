// The parts of `velmora usage` as its smallest bundle carries them (scripts/host_bundle.ts puts this
// module in place of usage_command_parts.ts): none. Asked for one, the command stops before it has
// printed anything, and the whole command runs instead, from its own bundle.
import type * as parts from "./usage_command_parts.ts";

/** The command needs a part this bundle does not carry. */
export class HandedBack extends Error {
  override readonly name = "HandedBack";
}

const handBack = () => Promise.reject(new HandedBack("this build of the command does not carry it"));

export const loadWholeStore: typeof parts.loadWholeStore = handBack;
export const loadMonitor: typeof parts.loadMonitor = handBack;
export const loadAppsOutput: typeof parts.loadAppsOutput = handBack;
