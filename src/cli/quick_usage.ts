// `velmora usage` as bin/velmora.js runs it from a built package: bundled on its own with only what
// the command needs (scripts/host_bundle.ts), so that a status bar or a script calling it every few
// seconds loads one file instead of the modules of every command.
import { exitWith } from "./command_run.ts";
import { usageCommand } from "./usage_command.ts";

// The arguments after "usage", as main.ts hands them to the command.
exitWith(usageCommand(process.argv.slice(3)));
