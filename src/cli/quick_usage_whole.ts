// The whole of `velmora usage` as bin/velmora.js runs it from a built package when the command's
// smallest bundle (quick_usage.ts) hands it back: bundled on its own (scripts/host_bundle.ts), with
// what only some calls need (the whole store, --live, --apps) in chunks loaded when asked for.
import { exitWith } from "./command_run.ts";
import { usageCommand } from "./usage_command.ts";

// The arguments after "usage", as main.ts hands them to the command.
exitWith(usageCommand(process.argv.slice(3)));
