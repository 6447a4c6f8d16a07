import { errorMessage } from "../base/logger.ts";

// Entry of the `velmora` command: picks the subcommand and hands it the remaining arguments.

/** A subcommand takes its own arguments and resolves to the process exit code. */
type Command = (args: string[]) => Promise<number>;

const commands: Record<string, { summary: string; load: () => Promise<Command> }> = {
  start: {
    summary: "serve the instrument's window in the browser, on this machine only, until Ctrl-C",
    load: async () => (await import("./start_command.ts")).startCommand,
  },
  open: {
    summary: "open a window onto the host that is already running (the service, or another start)",
    load: async () => (await import("./open_command.ts")).openCommand,
  },
  service: {
    summary: "keep measuring as a user service (install, uninstall, status), with a launcher entry",
    load: async () => (await import("./service_command.ts")).serviceCommand,
  },
  monitor: {
    summary: "measure this machine's connection and print one line per update until Ctrl-C",
    load: async () => (await import("./monitor_command.ts")).monitorCommand,
  },
  doctor: {
    summary: "show which sources this machine offers for each reading, and why others are missing",
    load: async () => (await import("./doctor_command.ts")).doctorCommand,
  },
  widget: {
    summary: "print the widget payload for status bars (waybar, polybar, json), once or on every update",
    load: async () => (await import("./widget_command.ts")).widgetCommand,
  },
  usage: {
    summary: "print the counted usage by hour, day, billing cycle or top day (table, json, csv)",
    load: async () => (await import("./usage_command.ts")).usageCommand,
  },
  metrics: {
    summary: "print a Prometheus scrape config for this host's /metrics (velmora start --metrics)",
    load: async () => (await import("./metrics_command.ts")).metricsCommand,
  },
  export: {
    summary: "write the usage history or a provider report (pdf, png, json) to a file",
    load: async () => (await import("./export_command.ts")).exportCommand,
  },
  verify: {
    summary: "check a signed report (json, pdf) and, with a data folder, that its rows are the chained rows",
    load: async () => (await import("./verify_command.ts")).verifyCommand,
  },
};

function usage(): string {
  const lines = Object.entries(commands).map(([name, { summary }]) => `  ${name.padEnd(10)} ${summary}`);
  return `usage: velmora <command> [options]\n\ncommands:\n${lines.join("\n")}\n\nRun velmora <command> --help for its options; velmora --version prints the version.\n`;
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === "--version" || name === "-V") {
    process.stdout.write(`velmora ${(await import("./version.ts")).packageVersion()}\n`);
    return 0;
  }
  if (!name || name === "--help" || name === "-h" || name === "help") {
    process.stdout.write(usage());
    return name ? 0 : 2;
  }
  const entry = commands[name];
  if (!entry) {
    process.stderr.write(`velmora: unknown command "${name}"\n\n${usage()}`);
    return 2;
  }
  return (await entry.load())(rest);
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`velmora: ${errorMessage(error)}\n`);
    process.exitCode = 1;
  },
);
