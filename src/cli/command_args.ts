// Reads a command's arguments by its entry in the command table, so a flag the table does not list
// is refused and a flag it lists cannot be missing from the parser.
import { parseArgs } from "node:util";
import { UsageError } from "../base/errors.ts";
import { commandNamed } from "./command_table.ts";
import { commandHelp } from "./help_text.ts";
import { type CommandEntry, optionsOf } from "./option_table.ts";

export interface CommandArgs {
  readonly command: CommandEntry;
  /** True when `--help` was given: print `commandHelp(command)` and exit 0. */
  readonly help: boolean;
  readonly positionals: readonly string[];
  /** The value of a value option, or undefined when it was not given. */
  text(long: string): string | undefined;
  /** Whether a switch was given. */
  flag(long: string): boolean;
}

export function commandSpec(name: string): CommandEntry {
  const command = commandNamed(name);
  if (command === undefined) throw new Error(`no command "${name}" in the command table`);
  return command;
}

/** Parses `args` for the command called `name`; a bad flag or value throws a UsageError. */
export function parseCommandArgs(name: string, args: readonly string[]): CommandArgs {
  const command = commandSpec(name);
  const options = optionsOf(command);
  const config: Record<string, { type: "string" | "boolean"; short?: string }> = {};
  for (const option of options) {
    config[option.long] = {
      type: option.value === undefined ? "boolean" : "string",
      ...(option.short === undefined ? {} : { short: option.short }),
    };
  }
  const takesPositionals = (command.actions?.length ?? 0) > 0 || (command.operands?.length ?? 0) > 0;
  let parsed: {
    values: Record<string, string | boolean | (string | boolean)[] | undefined>;
    positionals: string[];
  };
  try {
    parsed = parseArgs({
      args: [...args],
      options: config,
      strict: true,
      allowPositionals: takesPositionals,
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const known = (long: string, kind: "string" | "boolean") => {
    if (config[long]?.type !== kind) throw new Error(`velmora ${name} has no ${kind} option --${long}`);
  };
  return {
    command,
    help: values.help === true,
    positionals,
    text(long) {
      known(long, "string");
      const value = values[long];
      return typeof value === "string" ? value : undefined;
    },
    flag(long) {
      known(long, "boolean");
      return values[long] === true;
    },
  };
}

/**
 * The parsed arguments, or the exit code when the command is done already: 0 after printing its
 * help, 2 after a bad flag (named on stderr above the help).
 */
export function readCommandArgs(name: string, args: readonly string[]): CommandArgs | number {
  try {
    const parsed = parseCommandArgs(name, args);
    if (!parsed.help) return parsed;
    process.stdout.write(commandHelp(parsed.command));
    return 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`velmora ${name}: ${error.message}\n\n${commandHelp(commandSpec(name))}`);
    return 2;
  }
}

/** Says what was wrong with the arguments, with the command's help, and gives the exit code 2. */
export function usageFailure(name: string, message: string): number {
  process.stderr.write(`velmora ${name}: ${message}\n\n${commandHelp(commandSpec(name))}`);
  return 2;
}
