import { parseArgs } from "node:util";
import { UsageError } from "../base/errors.ts";
import { errorMessage } from "../base/logger.ts";
import { nodeAppDirectories } from "../platform/node/app_directories.ts";
import { checkDataFolder } from "../platform/node/data_folder_check.ts";
import { NoRunningHostError, runningWindow, showWindow } from "./running_host.ts";

const HELP = `usage: velmora open [--data-dir DIR] [--print]

Opens a window onto the Velmora host that is already running on this data folder (the user
service, or a velmora start in another terminal). Without a desktop, or with --print, it prints
an address that opens the window once.

  --data-dir DIR   the host's data folder, when it is not ~/.local/share/velmora
  --print          print the address instead of opening a browser
`;

export async function openCommand(args: string[]): Promise<number> {
  const err = (text: string) => process.stderr.write(`velmora open: ${text}\n`);
  let values: { "data-dir"?: string; print?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      args,
      options: {
        "data-dir": { type: "string" },
        print: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    err(`${errorMessage(error)}\n\n${HELP}`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(HELP);
    return 0;
  }
  const folder = nodeAppDirectories(values["data-dir"]).applicationSupportDir();
  try {
    await checkDataFolder(folder);
    const window = await runningWindow(folder);
    await showWindow(window, { open: !values.print, write: (text) => process.stdout.write(text) });
    return 0;
  } catch (error) {
    err(errorMessage(error));
    if (error instanceof UsageError) return 2;
    return error instanceof NoRunningHostError ? 3 : 1;
  }
}
