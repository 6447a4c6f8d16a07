// `velmora widget` as bin/velmora.js runs it from a built package: one CommonJS file with only what
// the command needs (scripts/host_bundle.ts), so that a status bar calling it every few seconds
// loads one file instead of the modules of every command.
import { ranWith } from "./command_run.ts";
import { widgetCommand } from "./widget_command.ts";

/** Runs the command on the arguments after "widget". */
export function runQuick(args: string[]): Promise<boolean> {
  return ranWith(widgetCommand(args), () => false);
}
