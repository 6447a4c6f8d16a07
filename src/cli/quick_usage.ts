// `velmora usage` as bin/velmora.js runs it first from a built package: one CommonJS file with only
// the quick read of the history (scripts/host_bundle.ts), so that a status bar or a script calling
// it every few seconds loads and compiles as little as it can. A call that needs more (a folder the
// quick read cannot answer, --live, --apps) is handed back before anything is printed, and the
// whole command runs from its own bundle.
import { ranWith } from "./command_run.ts";
import { usageCommand } from "./usage_command.ts";
import { HandedBack } from "./usage_command_parts_handed_back.ts";

/** Runs the command on the arguments after "usage"; false when the whole command must run instead. */
export function runQuick(args: string[]): Promise<boolean> {
  return ranWith(usageCommand(args), (error) => error instanceof HandedBack);
}
