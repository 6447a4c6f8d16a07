// velmora(1) in roff, and docs/cli.md in Markdown, both written from the command table at build time.
import { COMMANDS, DEFAULT_DATA_DIR_TEXT } from "./command_table.ts";
import { type CommandEntry, optionLabel, optionsOf, paragraphsOf } from "./option_table.ts";

/**
 * Follows the command name on the NAME line, which whatis and apropos index, so it stays one short
 * phrase without a full stop.
 */
const NAME_LINE = "measure this computer's network connection and its data usage";

/**
 * Both outputs use these: the manual page as a list, docs/cli.md as one sentence joined with "; ",
 * so a meaning carries no full stop of its own.
 */
const COMMON_EXITS = [
  { code: 0, meaning: "done" },
  { code: 1, meaning: "failed (stderr says why)" },
  { code: 2, meaning: "a wrong flag, value or argument (stderr names it above the command's help)" },
];

const FILES = [
  {
    path: `${DEFAULT_DATA_DIR_TEXT}/ ($XDG_DATA_HOME/velmora/)`,
    what: "the data folder: everything Velmora measured, its settings and the window's access token",
  },
  {
    path: "~/.config/systemd/user/velmora.service",
    what: "the user service velmora service install writes (or ~/.config/autostart/velmora.desktop without systemd)",
  },
  {
    path: "~/.config/velmora/",
    what: "the record of what velmora service install wrote, which uninstall removes",
  },
  { path: "$XDG_RUNTIME_DIR/velmora/widget.json", what: "the status summary velmora widget prints" },
];

const ENVIRONMENT = [
  { name: "XDG_DATA_HOME", what: "where the data folder is made (default ~/.local/share)" },
  { name: "XDG_CONFIG_HOME", what: "where the service and launcher entries are written (default ~/.config)" },
  { name: "XDG_RUNTIME_DIR", what: "where the status summary for status bars is kept" },
  {
    name: "NODE_EXTRA_CA_CERTS",
    what: "a PEM file of extra certificate authorities, for a check host of your own",
  },
];

/** Text with roff's own characters escaped, safe at the start of a line. */
function roff(text: string): string {
  // Backslashes go first: done second, this step would also rewrite the ones just added before
  // hyphens. `--data-dir` becomes `\-\-data\-dir`.
  const escaped = text.replace(/\\/g, "\\e").replace(/-/g, "\\-");
  // roff takes a line that begins with a dot or an apostrophe as a request and would not print it.
  // The zero-width `\&` in front prevents that: `.config` becomes `\&.config`, while `~/.config`
  // stays as it is.
  return /^[.']/.test(escaped) ? `\\&${escaped}` : escaped;
}

/**
 * The capturing group keeps the separators in the split: `-d, --days N` gives `-d`, the comma with
 * its space, `--days`, a space and `N`, so joining restores the spacing.
 */
function roffOption(label: string): string {
  // Flags bold, placeholders in italics: "--data-dir DIR" → \fB\-\-data\-dir\fR \fIDIR\fR
  return label
    .split(/(, | )/)
    .map((part) =>
      part === ", " || part === " "
        ? part
        : part.startsWith("-")
          ? `\\fB${roff(part)}\\fR`
          : `\\fI${roff(part)}\\fR`,
    )
    .join("");
}

/**
 * One output line per element, because roff reads a request only at the start of a line. `.TP`
 * takes the next line as its tag and what follows as the indented text, so the order within each
 * push matters.
 */
function roffCommand(command: CommandEntry): string[] {
  const lines = [`.SS "velmora ${command.name}"`];
  for (const synopsis of command.synopsis) lines.push(".PP", `\\fBvelmora\\fR ${roff(synopsis)}`);
  for (const paragraph of paragraphsOf(command.about)) lines.push(".PP", roff(paragraph));
  // Action help gets its full stop here, so the table's text goes without one; option help below
  // is printed as written.
  for (const action of command.actions ?? [])
    lines.push(".TP", `\\fB${roff(action.name)}\\fR`, `${roff(action.help)}.`);
  for (const option of optionsOf(command))
    lines.push(".TP", roffOption(optionLabel(option)), roff(option.help));
  for (const exit of command.exits ?? [])
    lines.push(".TP", `exit status \\fB${exit.code}\\fR`, roff(exit.meaning));
  return lines;
}

/**
 * The date field of `.TH` is left empty, so the page changes with the version and the texts, not
 * with the day it is built.
 */
export function manPage(version: string): string {
  const lines = [
    `.TH VELMORA 1 "" "velmora ${roff(version)}" "User Commands"`,
    ".SH NAME",
    `velmora \\- ${roff(NAME_LINE)}`,
    ".SH SYNOPSIS",
    "\\fBvelmora\\fR \\fIcommand\\fR [\\fIoptions\\fR]",
    ".br",
    "\\fBvelmora\\fR \\fB\\-\\-help\\fR | \\fB\\-\\-version\\fR",
    ".SH DESCRIPTION",
    roff(
      "Velmora reads the kernel's byte counters once a second, files them as validated traffic figures, runs small budgeted HTTPS reachability checks, and records every check as evidence you can export as a provider report. It runs as one Node.js process, the instrument host, with its window in your browser. A reading the machine cannot give is shown as missing, with its reason.",
    ),
    ".SH COMMANDS",
    ...COMMANDS.flatMap(roffCommand),
    ".SH EXIT STATUS",
    ...COMMON_EXITS.flatMap((exit) => [".TP", `\\fB${exit.code}\\fR`, roff(exit.meaning)]),
    ".PP",
    roff("Some commands use 3 as well; each says when above."),
    ".SH FILES",
    ...FILES.flatMap((file) => [".TP", `\\fI${roff(file.path)}\\fR`, roff(file.what)]),
    ".SH ENVIRONMENT",
    ...ENVIRONMENT.flatMap((variable) => [".TP", `\\fB${variable.name}\\fR`, roff(variable.what)]),
    ".SH EXAMPLES",
    ...COMMANDS.flatMap((command) => command.examples ?? []).flatMap((example) => [
      ".PP",
      `\\fBvelmora ${roff(example)}\\fR`,
    ]),
    ".SH SEE ALSO",
    roff(
      "systemctl(1), loginctl(1), vnstat(1); the docs/ folder of the package for data files, metrics and the service's sandbox.",
    ),
    "",
  ];
  return lines.join("\n");
}

// --- docs/cli.md -------------------------------------------------------------------------------

function cell(text: string): string {
  // A bare `|` would end the table cell, even inside backticks.
  return text.replace(/\|/g, "\\|");
}

function markdownCommand(command: CommandEntry): string[] {
  const lines = [
    `## velmora ${command.name}`,
    "",
    "```",
    ...command.synopsis.map((line) => `velmora ${line}`),
    "```",
    "",
  ];
  for (const paragraph of paragraphsOf(command.about)) lines.push(paragraph, "");
  // Covers an absent list and an empty one, so no header is written without rows. The option table
  // needs no such check, since optionsOf always adds `--help`.
  if ((command.actions?.length ?? 0) > 0) {
    lines.push("| action | what it does |", "|---|---|");
    for (const action of command.actions ?? []) lines.push(`| \`${action.name}\` | ${cell(action.help)} |`);
    lines.push("");
  }
  lines.push("| option | what it does |", "|---|---|");
  for (const option of optionsOf(command)) {
    // An option tied to some actions names them after its help: `["install", "status"]` appends `
    // (install, status)`.
    const only = option.actions === undefined ? "" : ` (${option.actions.join(", ")})`;
    lines.push(`| \`${cell(optionLabel(option))}\` | ${cell(option.help)}${only} |`);
  }
  // Without this blank line the exit text below would be read as another table row.
  lines.push("");
  for (const exit of command.exits ?? []) lines.push(`Exit status ${exit.code}: ${exit.meaning}.`, "");
  return lines;
}

/**
 * Each command's lines end with an empty one, which separates it from the next heading and gives
 * the text its final newline.
 */
export function cliReference(): string {
  return [
    "# Command-line reference",
    "",
    "Generated from the command table (`src/cli/command_table.ts`) by `npm run build:docs`, as are",
    "`velmora --help`, the manual page (`man velmora`) and the shell completions; edit the table, not this file.",
    "",
    `Exit status of every command: ${COMMON_EXITS.map((exit) => `${exit.code} ${exit.meaning}`).join("; ")}. Some commands use 3 as well, as they say below.`,
    "",
    ...COMMANDS.flatMap(markdownCommand),
  ].join("\n");
}
