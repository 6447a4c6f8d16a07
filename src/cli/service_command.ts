/*
 * Carries out `velmora service install|uninstall|status`. `serviceCommand` checks the arguments in
 * full before the system is touched, then makes one call into service_install.ts and prints the
 * lines of its report. That code reaches systemctl only through the context, so a caller passing
 * its own context decides what is run. The result is an exit code: 0 for success, 1 for a failure,
 * 2 for a `UsageError`, 3 when `status` finds no running host.
 */
import { fileURLToPath } from "node:url";
import { UsageError } from "../base/errors.ts";
import { errorMessage } from "../base/logger.ts";
import { runTool } from "../platform/linux/run_tool.ts";
import { readCommandArgs, usageFailure } from "./command_args.ts";
import {
  type CommandReport,
  installService,
  PACKAGED_ICON,
  type ServiceContext,
  type Systemctl,
  serviceStatus,
  uninstallService,
} from "./service_install.ts";

/** The `velmora` script this process runs from: the service runs the same one, with the same Node. */
const BIN = fileURLToPath(new URL("../../bin/velmora.js", import.meta.url));

/**
 * `--user` goes before the arguments of every call, so only the user's own manager is addressed.
 * Both output streams are kept, because a query such as `is-active` prints its state on stdout
 * even when it exits non-zero.
 */
const systemctl: Systemctl = async (args) => {
  const result = await runTool("systemctl", ["--user", ...args], { timeoutMs: 30_000 });
  const said = `${result.stdout}\n${result.stderr}`.trim();
  if (result.outcome === "not_installed") return { ok: false, said: "systemctl is not installed" };
  if (result.outcome === "timeout") return { ok: false, said: "systemctl did not answer within 30 s" };
  return { ok: result.outcome === "ok", said };
};

export function serviceContext(): ServiceContext {
  return { env: process.env, node: process.execPath, bin: BIN, iconSource: PACKAGED_ICON, systemctl };
}

export async function serviceCommand(args: string[], context = serviceContext()): Promise<number> {
  const parsed = readCommandArgs("service", args);
  // A number is already an exit code, so there is nothing left to run.
  if (typeof parsed === "number") return parsed;
  const [action, ...rest] = parsed.positionals;
  // A second word is refused too: `install now` is reported as unknown action "install now".
  if (rest.length > 0 || (action !== "install" && action !== "uninstall" && action !== "status")) {
    return usageFailure(
      "service",
      action === undefined
        ? "say what to do"
        : `unknown action ${JSON.stringify(parsed.positionals.join(" "))}`,
    );
  }
  const dataDir = parsed.text("data-dir");
  // Only the first flag found is kept, to name it in the refusal below.
  const installOnly = parsed.flag("autostart")
    ? "--autostart"
    : parsed.flag("metrics")
      ? "--metrics"
      : parsed.flag("no-apps")
        ? "--no-apps"
        : null;
  // `uninstall` refuses a folder because it works on the one in the install record.
  if ((action !== "install" && installOnly !== null) || (action === "uninstall" && dataDir !== undefined)) {
    return usageFailure("service", `${action} takes no ${installOnly ?? "--data-dir"}`);
  }
  const err = (text: string) => process.stderr.write(`velmora service: ${text}\n`);
  let report: CommandReport;
  try {
    if (action === "install") {
      const flags = [
        ...(parsed.flag("metrics") ? ["--metrics"] : []),
        ...(parsed.flag("no-apps") ? ["--no-apps"] : []),
      ];
      report = await installService(
        { ...context, extraStartFlags: flags },
        {
          ...(dataDir === undefined ? {} : { dataDir }),
          autostart: parsed.flag("autostart"),
        },
      );
    } else if (action === "uninstall") {
      report = await uninstallService(context);
    } else {
      report = await serviceStatus(context, dataDir === undefined ? {} : { dataDir });
      process.stdout.write(`${report.lines.join("\n")}\n`);
      // 3 keeps "no host is running" apart from 1, a status that could not be read.
      return report.ok ? 0 : 3;
    }
  } catch (error) {
    err(errorMessage(error));
    return error instanceof UsageError ? 2 : 1;
  }
  process.stdout.write(`${report.lines.join("\n")}\n`);
  return report.ok ? 0 : 1;
}
