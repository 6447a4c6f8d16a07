/*
 * Finds the window of the host running on a data folder and shows it, or with `--print` asks for
 * it not to be opened. Failures in that work become one line on stderr and an exit code.
 */
import { UsageError } from "../base/errors.ts";
import { errorMessage } from "../base/logger.ts";
import { nodeAppDirectories } from "../platform/node/app_directories.ts";
import { checkDataFolder } from "../platform/node/data_folder_check.ts";
import { readCommandArgs } from "./command_args.ts";
import { NoRunningHostError, runningWindow, showWindow } from "./running_host.ts";

export async function openCommand(args: string[]): Promise<number> {
  const err = (text: string) => process.stderr.write(`velmora open: ${text}\n`);
  const parsed = readCommandArgs("open", args);
  if (typeof parsed === "number") return parsed;
  const folder = nodeAppDirectories(parsed.text("data-dir")).applicationSupportDir();
  try {
    await checkDataFolder(folder);
    const window = await runningWindow(folder);
    await showWindow(window, { open: !parsed.flag("print"), write: (text) => process.stdout.write(text) });
    return 0;
  } catch (error) {
    err(errorMessage(error));
    if (error instanceof UsageError) return 2;
    // Status 3 lets a script tell "no host is running" from other failures, which give 1.
    return error instanceof NoRunningHostError ? 3 : 1;
  }
}
