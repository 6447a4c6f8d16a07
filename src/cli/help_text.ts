// `--help` as the terminal shows it, printed from the command table.
import { COMMANDS } from "./command_table.ts";
import { type CommandEntry, optionLabel, optionsOf, paragraphsOf, wrapText } from "./option_table.ts";

const WIDTH = 100;
/** Where option and action texts begin; a longer label puts its text on the next line. */
const TEXT_COLUMN = 28;

/**
 * Lays out one label and its wrapped text as two columns. Text gets 100 - 28 = 72 characters per
 * line, and every line after the first is padded to column 28 so the text stays aligned.
 */
function entry(label: string, text: string): string {
  const body = wrapText(text, WIDTH - TEXT_COLUMN);
  const head = `  ${label}`;
  const pad = " ".repeat(TEXT_COLUMN);
  // The extra 1 keeps at least two spaces between label and text. A 24-character label makes a
  // 26-character head and shares its line; at 25 characters the text moves below.
  if (head.length + 1 >= TEXT_COLUMN) return [head, ...body.map((line) => `${pad}${line}`)].join("\n");
  // The default covers text that wraps to no lines, which would otherwise print "undefined" after
  // the label.
  const [first = "", ...rest] = body;
  return [`${head.padEnd(TEXT_COLUMN)}${first}`, ...rest.map((line) => `${pad}${line}`)].join("\n");
}

/** Usage lines broken before an option where a line would pass the width. */
function synopsisLines(command: CommandEntry): string[] {
  const lines: string[] = [];
  command.synopsis.forEach((synopsis, index) => {
    const lead = index === 0 ? "usage: velmora " : "       velmora ";
    // Continuation lines start past the lead and the command name: for `export` that is 15 + 6 + 1
    // = 22 columns.
    const indent = " ".repeat(lead.length + command.name.length + 1);
    let line = lead;
    for (const word of synopsis.split(/ (?=[[-])/)) {
      const candidate = line === lead ? `${lead}${word}` : `${line} ${word}`;
      if (candidate.length > WIDTH && line.trim() !== "") {
        lines.push(line);
        line = `${indent}${word}`;
      } else line = candidate;
    }
    // The loop pushes a line when the next word overflows it, so the last one is still pending
    // here.
    lines.push(line);
  });
  return lines;
}

/**
 * Builds the sections as separate blocks and joins them with blank lines. Actions and exit
 * statuses are left out when empty, while the options heading is printed for every command.
 */
export function commandHelp(command: CommandEntry): string {
  const parts = [synopsisLines(command).join("\n")];
  for (const paragraph of paragraphsOf(command.about)) parts.push(wrapText(paragraph, WIDTH).join("\n"));
  if (command.actions !== undefined && command.actions.length > 0) {
    parts.push(
      ["actions:", ...command.actions.map((action) => entry(action.name, `${action.help}.`))].join("\n"),
    );
  }
  parts.push(
    ["options:", ...optionsOf(command).map((option) => entry(optionLabel(option), option.help))].join("\n"),
  );
  if (command.exits !== undefined && command.exits.length > 0) {
    parts.push(
      ["exit status:", ...command.exits.map((exit) => entry(String(exit.code), exit.meaning))].join("\n"),
    );
  }
  return `${parts.join("\n\n")}\n`;
}

export function overviewHelp(): string {
  // The longest name plus two spaces sets the column where all summaries begin.
  const width = Math.max(...COMMANDS.map((command) => command.name.length)) + 2;
  const lines = COMMANDS.map((command) => `  ${command.name.padEnd(width)}${command.summary}`);
  return `usage: velmora <command> [options]\n\ncommands:\n${lines.join("\n")}\n\nRun velmora <command> --help (or velmora help <command>) for its options; velmora --version prints the version.\n`;
}
