// The Usage page's history commands: the CSV of the view the window shows, offered as a download.

import { checkInterfacePatterns } from "../base/interface_patterns.ts";
import { zoneOfClock } from "../base/local_zone.ts";
import { errorMessage } from "../base/logger.ts";
import { readHistorySelection, usageHistoryCsv } from "../presenters/usage_history_presenter.ts";
import { CommandArgumentError, type CommandTable, defineCommand } from "./command_table.ts";
import { type DownloadShelf, hostDownloads } from "./downloads.ts";
import type { PlainObject } from "./plain_data.ts";

/**
 * Both checks in selectionArgs read this list, so a selection key missing here is refused as
 * unknown even if readHistorySelection understands it.
 */
const SELECTION_KEYS = ["view", "scope", "transport", "interface"];

/** The selection as the page state holds it; a key outside it, or a value of the wrong kind, is refused. */
function selectionArgs(args: PlainObject) {
  const extra = Object.keys(args).filter((key) => !SELECTION_KEYS.includes(key));
  if (extra.length > 0) throw new CommandArgumentError(`unknown arguments: ${extra.join(", ")}`);
  // An absent key passes and is left to readHistorySelection, but null is refused, since its
  // typeof is "object".
  for (const key of SELECTION_KEYS) {
    if (args[key] !== undefined && typeof args[key] !== "string")
      throw new CommandArgumentError(`${key} must be text`);
  }
  return readHistorySelection({ usage: { history: args } });
}

/** The patterns as the window's text field holds them, checked before anything is stored. */
function patternArgs(args: PlainObject): string[] {
  const extra = Object.keys(args).filter((key) => key !== "patterns");
  if (extra.length > 0) throw new CommandArgumentError(`unknown arguments: ${extra.join(", ")}`);
  // The length is tested before the patterns are parsed, so exactly 1000 characters pass and 1001
  // never reach the parser.
  if (typeof args.patterns !== "string" || args.patterns.length > 1000)
    throw new CommandArgumentError("patterns must be text of at most 1000 characters");
  try {
    return checkInterfacePatterns(args.patterns);
  } catch (error) {
    // Rethrown as CommandArgumentError because answerCommand turns that type into a 400 with its
    // message, while it passes an unfamiliar error from the preparation on to its own caller.
    throw new CommandArgumentError(errorMessage(error));
  }
}

/**
 * The shelf is passed in because an id can be fetched only from the shelf that issued it: the
 * download route must be given the same one.
 */
export function usageHistoryCommandTable(deps: { readonly downloads: DownloadShelf }): CommandTable {
  return {
    "usage.setExcludedInterfaces": defineCommand({
      args: patternArgs,
      run: (c, patterns) => c.repository.settings.setExcludedInterfacePatterns(patterns),
    }),
    "usage.exportHistoryCsv": defineCommand({
      args: selectionArgs,
      run: async (c, selection) => {
        const now = c.clock.nowUtc();
        const { fileName, text } = usageHistoryCsv({
          source: c.repository,
          nowUtc: now,
          zone: zoneOfClock(c.clock),
          anchorDay: c.repository.settings.billingCycleAnchorDay,
          bytesUnit: c.repository.settings.preferredMBpsUnit,
          selection,
          excludedPatterns: c.repository.settings.excludedInterfacePatterns,
        });
        // The offer resolves once the file is written, and only then is there an id to return. If
        // the write or the file name check fails, the command fails and no offer is left. The
        // window gets the id, not the CSV text, and can fetch it once before it expires.
        const download = await deps.downloads.offer(fileName, text, "text/csv; charset=utf-8");
        return { download, fileName };
      },
    }),
  };
}

export const usageHistoryCommands: CommandTable = usageHistoryCommandTable({ downloads: hostDownloads });
