// The shape of the `velmora` command line: every command, its actions and its options, as data.
// The argument parser, `--help`, the manual page, the shell completions and the CLI reference in
// docs/ are all read from one table (command_table.ts), so none of them can say what another does not.

/** One option of a command. Without `value` it is a switch. */
export interface OptionEntry {
  /** The long name, without the leading dashes. */
  readonly long: string;
  /** One letter for `-x`, where the command has one. */
  readonly short?: string;
  /** The placeholder of the option's value ("DIR", "N"); absent for a switch. */
  readonly value?: string;
  /** The words the value may be, offered by the completions. */
  readonly choices?: readonly string[];
  /** The value names a path: completions offer files or folders. */
  readonly path?: "file" | "dir";
  /** What it does, as one sentence or a few; wrapped by whoever prints it. */
  readonly help: string;
  /** For a command with actions: the actions it belongs to (absent: all of them). */
  readonly actions?: readonly string[];
}

/** A word that follows the command and chooses what it does (`service install`). */
export interface ActionSpec {
  readonly name: string;
  readonly help: string;
}

/** An argument that is not an option and not an action, such as a file to read. */
export interface OperandSpec {
  readonly name: string;
  readonly path?: "file" | "dir";
  readonly choices?: readonly string[];
}

export interface ExitSpec {
  readonly code: number;
  readonly meaning: string;
}

export interface CommandEntry {
  readonly name: string;
  /** One line for the list of commands. */
  readonly summary: string;
  /** Usage lines, each without the leading `velmora `. */
  readonly synopsis: readonly string[];
  /** What the command does; paragraphs separated by a blank line. */
  readonly about: string;
  readonly actions?: readonly ActionSpec[];
  readonly operands?: readonly OperandSpec[];
  readonly options: readonly OptionEntry[];
  /** Exit statuses beyond the common ones (0 done, 1 failed, 2 bad usage). */
  readonly exits?: readonly ExitSpec[];
  /** Command lines (without `velmora `) that show a typical use. */
  readonly examples?: readonly string[];
}

/** Added to every command unless the command gives `-h` a meaning of its own. */
export function helpOption(command: CommandEntry): OptionEntry {
  const taken = command.options.some((option) => option.short === "h");
  return taken
    ? { long: "help", help: "show this help" }
    : { long: "help", short: "h", help: "show this help" };
}

/** Every option the command takes, `--help` included, in the order help prints them. */
export function optionsOf(command: CommandEntry): readonly OptionEntry[] {
  return [...command.options, helpOption(command)];
}

/** How the option reads in help: `-d, --days`, `--data-dir DIR`. */
export function optionLabel(option: OptionEntry): string {
  const long = `--${option.long}${option.value === undefined ? "" : ` ${option.value}`}`;
  return option.short === undefined ? long : `-${option.short}, ${long}`;
}

/** Splits `text` into lines of at most `width` characters, breaking between words. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/).filter((part) => part !== "")) {
    if (line === "") line = word;
    else if (line.length + 1 + word.length <= width) line = `${line} ${word}`;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line !== "") lines.push(line);
  return lines;
}

/** The paragraphs of an `about` text. */
export function paragraphsOf(text: string): string[] {
  return text
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.replace(/\s+/g, " ").trim())
    .filter((paragraph) => paragraph !== "");
}
