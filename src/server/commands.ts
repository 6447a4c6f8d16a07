// Commands a window may send. Each entry checks its arguments before anything runs, so a bad
// request changes nothing; adding a command is one spread line in `hostCommands`.

// First, so that it is evaluated before the page modules below that define commands with it.
export {
  CommandArgumentError,
  type CommandTable,
  defineCommand,
  type HostCommand,
  noArguments,
  type PreparedCommand,
} from "./command_table.ts";

import type { CommandTable } from "./command_table.ts";
import { linksCommands } from "./commands_links.ts";
import { overviewCommands } from "./commands_overview.ts";
import { reportCommandTable } from "./commands_report.ts";
import { usageCommands } from "./commands_usage.ts";
import { usageHistoryCommands } from "./commands_usage_history.ts";

export const hostCommands: CommandTable = {
  ...overviewCommands,
  ...linksCommands,
  ...reportCommandTable,
  ...usageCommands,
  ...usageHistoryCommands,
};
