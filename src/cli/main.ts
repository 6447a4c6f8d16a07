import { exitWith } from "./command_run.ts";
import { commandNamed } from "./command_table.ts";
import { commandHelp, overviewHelp } from "./help_text.ts";

// Entry of the `velmora` command: picks the subcommand and hands it the remaining arguments. The
// commands and their flags are listed in command_table.ts; each name there has its loader here.
// A built package runs `widget` and `usage` from their own bundles instead (quick_widget.ts, quick_usage.ts).

/** A subcommand takes its own arguments and resolves to the process exit code. */
type Command = (args: string[]) => Promise<number>;

const loaders: Record<string, () => Promise<Command>> = {
  start: async () => (await import("./start_command.ts")).startCommand,
  open: async () => (await import("./open_command.ts")).openCommand,
  service: async () => (await import("./service_command.ts")).serviceCommand,
  monitor: async () => (await import("./monitor_command.ts")).monitorCommand,
  doctor: async () => (await import("./doctor_command.ts")).doctorCommand,
  widget: async () => (await import("./widget_command.ts")).widgetCommand,
  usage: async () => (await import("./usage_command.ts")).usageCommand,
  metrics: async () => (await import("./metrics_command.ts")).metricsCommand,
  export: async () => (await import("./export_command.ts")).exportCommand,
  verify: async () => (await import("./verify_command.ts")).verifyCommand,
  completion: async () => (await import("./completion_command.ts")).completionCommand,
};

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === "--version" || name === "-V") {
    process.stdout.write(
      `velmora ${(await import("../platform/node/package_version.ts")).packageVersion()}\n`,
    );
    return 0;
  }
  const asked = name === "help" && rest.length === 1 ? commandNamed(rest[0] ?? "") : undefined;
  if (asked !== undefined) {
    process.stdout.write(commandHelp(asked));
    return 0;
  }
  if (!name || name === "--help" || name === "-h" || name === "help") {
    process.stdout.write(overviewHelp());
    return name ? 0 : 2;
  }
  const load = commandNamed(name) === undefined ? undefined : loaders[name];
  if (load === undefined) {
    process.stderr.write(`velmora: unknown command "${name}"\n\n${overviewHelp()}`);
    return 2;
  }
  return (await load())(rest);
}

exitWith(main(process.argv.slice(2)));
