import { errorMessage } from "../base/logger.ts";
import { nodeAppDirectories } from "../platform/node/app_directories.ts";
import { readCommandArgs } from "./command_args.ts";
import { NoRunningHostError, runningWindow, showWindow } from "./running_host.ts";

export async function openCommand(args: string[]): Promise<number> {
  const err = (text: string) => process.stderr.write(`velmora open: ${text}\n`);
  const parsed = readCommandArgs("open", args);
  if (typeof parsed === "number") return parsed;
  const folder = nodeAppDirectories(parsed.text("data-dir")).applicationSupportDir();
  try {
    const window = await runningWindow(folder);
    await showWindow(window, { open: !parsed.flag("print"), write: (text) => process.stdout.write(text) });
    return 0;
  } catch (error) {
    err(errorMessage(error));
    return error instanceof NoRunningHostError ? 3 : 1;
  }
}
