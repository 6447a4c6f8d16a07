/*
 * Checks the arguments of the service subcommands and hands the work to the install, uninstall or
 * status function, which return a report of lines and a success flag. Everything those functions
 * need from the outside, such as the environment, program paths and systemctl, travels in one
 * context object that a caller can replace. Usage mistakes return 2 before any action runs. A
 * thrown error becomes one stderr line and code 1, while a report goes to stdout and its flag
 * picks the exit code.
 */
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { errorMessage } from "../base/logger.ts";
import { runTool } from "../platform/linux/run_tool.ts";
import {
  type CommandReport,
  installService,
  PACKAGED_ICON,
  type ServiceContext,
  type Systemctl,
  serviceStatus,
  uninstallService,
} from "./service_install.ts";

const HELP = `usage: velmora service install [--data-dir DIR] [--autostart] [--metrics]
       velmora service uninstall
       velmora service status [--data-dir DIR]

Keeps Velmora measuring whether or not a window is open.

  install    writes a systemd user unit (~/.config/systemd/user/velmora.service) that runs
             velmora start --background, enables and starts it; without a systemd user manager,
             an autostart entry that starts it at each desktop login. Either way it adds Velmora
             to the application menu. --data-dir keeps the service on another data folder;
             --autostart writes the autostart entry even where systemd runs; --metrics has the
             service serve /metrics for Prometheus (see velmora metrics config).
  uninstall  stops the service and removes exactly what install wrote; measured data stays.
  status     whether the host runs, its address, its data folder and since when it measures.
             Exits 0 while it runs, 3 while it is stopped.
`;

/** The `velmora` script this process runs from: the service runs the same one, with the same Node. */
const BIN = fileURLToPath(new URL("../../bin/velmora.js", import.meta.url));

/**
 * Never turns a non-zero exit into an exception; callers read ok and decide. Both output streams
 * are joined because systemctl may put its answer on stdout and its reason for failing on stderr.
 */
const systemctl: Systemctl = async (args) => {
  const result = await runTool("systemctl", ["--user", ...args], { timeoutMs: 30_000 });
  const said = `${result.stdout}\n${result.stderr}`.trim();
  // These two outcomes get wording of their own, since the tool has no useful output to quote. The
  // text ends up in the messages shown to the user.
  if (result.outcome === "not_installed") return { ok: false, said: "systemctl is not installed" };
  if (result.outcome === "timeout") return { ok: false, said: "systemctl did not answer within 30 s" };
  return { ok: result.outcome === "ok", said };
};

export function serviceContext(): ServiceContext {
  return { env: process.env, node: process.execPath, bin: BIN, iconSource: PACKAGED_ICON, systemctl };
}

/**
 * The default context is built at call time, so process.env is read when the command runs and not
 * when the module loads.
 */
export async function serviceCommand(args: string[], context = serviceContext()): Promise<number> {
  const err = (text: string) => process.stderr.write(`velmora service: ${text}\n`);
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    err(`${errorMessage(error)}\n\n${HELP}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(HELP);
    return 0;
  }
  const [action, ...rest] = positionals;
  // Exactly one known action is accepted. Comparing against the three literals also narrows the
  // type for the branches below.
  if (rest.length > 0 || (action !== "install" && action !== "uninstall" && action !== "status")) {
    err(
      `${action === undefined ? "say what to do" : `unknown action ${JSON.stringify(positionals.join(" "))}`}\n\n${HELP}`,
    );
    return 2;
  }
  const dataDir = values["data-dir"];
  // Names the one flag to complain about; when both were given, --autostart is the one mentioned.
  const installOnly = values.autostart ? "--autostart" : values.metrics ? "--metrics" : null;
  // For example, "status --metrics" reports "status takes no --metrics", while "uninstall
  // --data-dir X" leaves installOnly null and falls back to naming --data-dir. Uninstall takes its
  // folder from the install record, so a second source could contradict it.
  if ((action !== "install" && installOnly !== null) || (action === "uninstall" && dataDir !== undefined)) {
    err(`${action} takes no ${installOnly ?? "--data-dir"}\n\n${HELP}`);
    return 2;
  }
  let report: CommandReport;
  try {
    if (action === "install") {
      // The flag is passed on to the start command written into the unit or autostart entry, so it
      // takes effect each time the service starts.
      const flags = values.metrics ? ["--metrics"] : [];
      report = await installService(
        { ...context, extraStartFlags: flags },
        {
          ...(dataDir === undefined ? {} : { dataDir }),
          autostart: values.autostart ?? false,
        },
      );
    } else if (action === "uninstall") {
      report = await uninstallService(context);
    } else {
      report = await serviceStatus(context, dataDir === undefined ? {} : { dataDir });
      process.stdout.write(`${report.lines.join("\n")}\n`);
      // Returns here because a stopped host is an answer, not a failure: it gets 3, which keeps it
      // apart from the 1 used for errors.
      return report.ok ? 0 : 3;
    }
  } catch (error) {
    err(errorMessage(error));
    return 1;
  }
  process.stdout.write(`${report.lines.join("\n")}\n`);
  return report.ok ? 0 : 1;
}

/**
 * Kept as a function so that its inferred return type can name the type of the parsed result
 * above. Strict mode makes parseArgs throw on unknown flags.
 */
function parse(args: string[]) {
  return parseArgs({
    args,
    options: {
      "data-dir": { type: "string" },
      autostart: { type: "boolean" },
      metrics: { type: "boolean" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: true,
  });
}
