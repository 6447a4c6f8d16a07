// Shell completion scripts for bash, zsh and fish, written from the command table: commands,
// actions, options, and for an option's value its words, files or folders.
import { COMMANDS } from "./command_table.ts";
import { type CommandEntry, type OptionEntry, optionsOf } from "./option_table.ts";

/**
 * Both the Shell type and the words a caller may type come from this list. completionScript tests
 * for bash and zsh and gives the fish script for whatever is left, so a shell added here also
 * needs its own branch there.
 */
export const SHELLS = ["bash", "zsh", "fish"] as const;
export type Shell = (typeof SHELLS)[number];

const TOP_LEVEL: readonly OptionEntry[] = [
  { long: "help", short: "h", help: "list the commands" },
  { long: "version", short: "V", help: "print the version" },
];

/** The options that go with `action` (all of them when the command has no actions). */
function optionsFor(command: CommandEntry, action: string | null): readonly OptionEntry[] {
  // An option without `actions` belongs to every action, so it passes whichever one is asked for.
  return optionsOf(command).filter(
    (option) => action === null || option.actions === undefined || option.actions.includes(action),
  );
}

/** The first clause of a help text: completion menus show one short line. */
function brief(help: string): string {
  // The earliest of the three marks ends the clause: "print the table; then stop." becomes "print
  // the table". With no mark, search gives -1, and a mark at position 0 would leave nothing, so
  // both cases keep the whole text, less a final full stop.
  const cut = help.search(/ \(|; |: /);
  return (cut > 0 ? help.slice(0, cut) : help).replace(/\.$/, "");
}

function flagWords(options: readonly OptionEntry[]): string {
  // TOP_LEVEL gives "--help -h --version -V", the space-separated form that `compgen -W` takes.
  return options
    .flatMap((option) => [`--${option.long}`, ...(option.short === undefined ? [] : [`-${option.short}`])])
    .join(" ");
}

function wordsOf(command: CommandEntry): readonly string[] {
  return [
    ...(command.actions ?? []).map((action) => action.name),
    ...(command.operands ?? []).flatMap((operand) => operand.choices ?? []),
  ];
}

// --- bash -------------------------------------------------------------------------------------

function bashValueCase(options: readonly OptionEntry[]): string[] {
  // These arms match the word before the cursor, and each one returns, so after an option that
  // takes a value no flags are offered.
  const lines: string[] = [];
  for (const option of options) {
    if (option.value === undefined) continue;
    const names = [`--${option.long}`, ...(option.short === undefined ? [] : [`-${option.short}`])].join("|");
    // With neither choices nor a path the arm only returns. COMPREPLY then stays empty, and `-o
    // default` in the registration falls back to file names.
    let reply = "";
    if (option.choices !== undefined)
      reply = `COMPREPLY=($(compgen -W "${option.choices.join(" ")}" -- "$cur"))`;
    else if (option.path === "dir") reply = `COMPREPLY=($(compgen -d -- "$cur"))`;
    else if (option.path === "file") reply = `COMPREPLY=($(compgen -f -- "$cur"))`;
    lines.push(`        ${names}) ${reply}${reply === "" ? "" : "; "}return ;;`);
  }
  return lines;
}

function bashCommand(command: CommandEntry): string[] {
  const all = optionsOf(command);
  // The value case must come first in the generated text: it returns before the lines below can
  // offer actions or flags where an option's value is expected.
  const lines = [`    ${command.name})`, '      case "$prev" in', ...bashValueCase(all), "      esac"];
  const words = wordsOf(command);
  if (words.length > 0) {
    // Word 0 is velmora and word 1 the command, so an action or an operand's choice stands at
    // index 2. A word there that starts with a dash skips this block and gets flags.
    lines.push(
      "      if [[ $COMP_CWORD -eq 2 && $cur != -* ]]; then",
      `        COMPREPLY=($(compgen -W "${words.join(" ")}" -- "$cur")); return`,
      "      fi",
    );
  }
  if ((command.actions?.length ?? 0) > 0) {
    // biome-ignore lint/suspicious/noTemplateCurlyInString: bash's own expansion, not a template
    lines.push('      case "${COMP_WORDS[2]}" in');
    for (const action of command.actions ?? []) {
      lines.push(`        ${action.name}) opts="${flagWords(optionsFor(command, action.name))}" ;;`);
    }
    // The second word may be a flag or no known action. Nothing narrows the list then, so every
    // option of the command is offered.
    lines.push(`        *) opts="${flagWords(all)}" ;;`, "      esac");
  } else lines.push(`      opts="${flagWords(all)}"`);
  lines.push("      ;;");
  return lines;
}

function bashScript(): string {
  const commands = COMMANDS.map((command) => command.name).join(" ");
  // In the generated function, index 1 completes commands and top-level flags and returns. For
  // later words the command's arm either answers and returns, or sets opts for the shared compgen
  // line at the end.
  return [
    "# bash completion for velmora",
    "_velmora() {",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: bash's own expansion, not a template
    '  local cur="${COMP_WORDS[COMP_CWORD]}" prev="${COMP_WORDS[COMP_CWORD-1]}" opts=""',
    "  if [[ $COMP_CWORD -eq 1 ]]; then",
    `    COMPREPLY=($(compgen -W "${commands} ${flagWords(TOP_LEVEL)}" -- "$cur"))`,
    "    return",
    "  fi",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: bash's own expansion, not a template
    '  case "${COMP_WORDS[1]}" in',
    ...COMMANDS.flatMap(bashCommand),
    "    *) return ;;",
    "  esac",
    '  COMPREPLY=($(compgen -W "$opts" -- "$cur"))',
    "}",
    "complete -o default -F _velmora velmora",
    "",
  ].join("\n");
}

// --- zsh --------------------------------------------------------------------------------------

/** Text inside a single-quoted zsh word, inside an `_arguments` description. */
function zshText(text: string): string {
  // A quote has to close the word, add an escaped quote and reopen it. Brackets are dropped
  // because they delimit the description, and a colon is escaped because it separates fields:
  // `host's [name]: x` becomes `host'\''s name\: x`.
  return text.replace(/'/g, "'\\''").replace(/[[\]]/g, "").replace(/:/g, "\\:");
}

function zshOptionArguments(option: OptionEntry): string[] {
  const help = zshText(brief(option.help));
  let value = "";
  if (option.value !== undefined) {
    // Slashes and spaces in a choice are escaped, so "a b" stays one entry as `a\ b`. The lone
    // space at the end tells `_arguments` that a value is due but that it has none to suggest.
    const action =
      option.choices !== undefined
        ? `(${option.choices.map((choice) => choice.replace(/[/ ]/g, "\\$&")).join(" ")})`
        : option.path === "dir"
          ? "_files -/"
          : option.path === "file"
            ? "_files"
            : " ";
    value = `:${zshText(option.value)}:${action}`;
  }
  // The `=` lets zsh accept both `--name=value` and `--name value`. The short form has no such
  // suffix and takes its value from the next word.
  const argumentLines = [`'--${option.long}${option.value === undefined ? "" : "="}[${help}]${value}'`];
  if (option.short !== undefined) argumentLines.push(`'-${option.short}[${help}]${value}'`);
  return argumentLines;
}

function zshCommand(command: CommandEntry): string[] {
  const argumentLines = optionsOf(command).flatMap(zshOptionArguments);
  const actions = command.actions ?? [];
  if (actions.length > 0) {
    // In the `((name\:"text" ...))` form each action carries its own description. The colon is
    // escaped because the list itself sits inside a colon-separated spec.
    const list = actions.map((action) => `${action.name}\\:"${zshText(brief(action.help))}"`).join(" ");
    argumentLines.push(`'1:action:((${list}))'`);
  }
  for (const operand of command.operands ?? []) {
    // An operand with neither choices nor a path still completes file names, whereas an option's
    // value in that case gets no suggestions.
    const action =
      operand.choices !== undefined
        ? `(${operand.choices.join(" ")})`
        : operand.path === "dir"
          ? "_files -/"
          : "_files";
    argumentLines.push(`'1:${operand.name.toLowerCase()}:${action}'`);
  }
  // Each spec line ends in a backslash, so the whole call is one shell command and `&& return 0`
  // has to close it.
  return [
    `    ${command.name})`,
    `      _arguments -s \\`,
    ...argumentLines.map((line) => `        ${line} \\`),
    "        && return 0",
    "      ;;",
  ];
}

function zshScript(): string {
  // Completion runs in two stages. The outer `_arguments -C` sets `state`; its `*::` spec cuts
  // `words` down to what follows velmora, so `$words[1]` is the command and position 1 in the
  // inner calls is the word after it.
  return [
    "#compdef velmora",
    "# zsh completion for velmora",
    "_velmora() {",
    "  local context state state_descr line",
    "  typeset -A opt_args",
    "  local -a commands",
    "  commands=(",
    ...COMMANDS.map((command) => `    '${command.name}:${zshText(command.summary)}'`),
    "  )",
    "  _arguments -C \\",
    ...TOP_LEVEL.flatMap(zshOptionArguments).map((line) => `    ${line} \\`),
    "    '1: :->command' \\",
    "    '*:: :->args' && return 0",
    "  case $state in",
    "    command) _describe -t commands 'velmora command' commands ;;",
    "    args)",
    "      case $words[1] in",
    ...COMMANDS.flatMap(zshCommand).map((line) => `    ${line}`),
    "      esac",
    "      ;;",
    "  esac",
    "}",
    '_velmora "$@"',
    "",
  ].join("\n");
}

// --- fish -------------------------------------------------------------------------------------

function fishText(text: string): string {
  // Backslashes are doubled before quotes are escaped; the other way round, the backslash added
  // for a quote would be doubled as well. `it's` becomes `'it\'s'`.
  return `'${text.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`;
}

function fishOption(condition: string, option: OptionEntry): string {
  const parts = ["complete -c velmora", `-n ${fishText(condition)}`, `-l ${option.long}`];
  if (option.short !== undefined) parts.push(`-s ${option.short}`);
  // `-x` demands a value and keeps files out of the menu. A file option uses `-r -F` instead,
  // because the script turns file completion off for the whole command and `-F` brings it back
  // here.
  if (option.value !== undefined) {
    if (option.choices !== undefined) parts.push(`-x -a ${fishText(option.choices.join(" "))}`);
    else if (option.path === "dir") parts.push("-x -a '(__fish_complete_directories)'");
    else if (option.path === "file") parts.push("-r -F");
    else parts.push("-x");
  }
  parts.push(`-d ${fishText(brief(option.help))}`);
  return parts.join(" ");
}

function fishCommand(command: CommandEntry): string[] {
  const seen = `__fish_seen_subcommand_from ${command.name}`;
  const lines = [
    `complete -c velmora -n __fish_use_subcommand -a ${command.name} -d ${fishText(command.summary)}`,
  ];
  const actions = command.actions ?? [];
  const actionNames = actions.map((action) => action.name).join(" ");
  for (const action of actions) {
    // The `not` clause withdraws the actions once any one of them has been typed.
    lines.push(
      `complete -c velmora -n ${fishText(`${seen}; and not __fish_seen_subcommand_from ${actionNames}`)} -a ${action.name} -d ${fishText(brief(action.help))}`,
    );
  }
  for (const operand of command.operands ?? []) {
    if (operand.choices !== undefined)
      lines.push(`complete -c velmora -n ${fishText(seen)} -a ${fishText(operand.choices.join(" "))}`);
    else if (operand.path !== undefined) lines.push(`complete -c velmora -n ${fishText(seen)} -F`);
  }
  for (const option of optionsOf(command)) {
    // An option tied to the actions add and remove gets `; and __fish_seen_subcommand_from add
    // remove` after the command's own condition. Without such a tie the command alone is enough.
    const only =
      option.actions === undefined || actions.length === 0
        ? ""
        : `; and __fish_seen_subcommand_from ${option.actions.join(" ")}`;
    lines.push(fishOption(`${seen}${only}`, option));
  }
  return lines;
}

function fishScript(): string {
  return [
    "# fish completion for velmora",
    "complete -c velmora -f",
    ...TOP_LEVEL.map((option) => fishOption("__fish_use_subcommand", option)),
    ...COMMANDS.flatMap(fishCommand),
    "",
  ].join("\n");
}

export function completionScript(shell: Shell): string {
  if (shell === "bash") return bashScript();
  if (shell === "zsh") return zshScript();
  return fishScript();
}
