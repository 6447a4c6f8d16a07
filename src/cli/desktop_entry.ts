// The desktop's two entries for Velmora: the launcher in the application menu, which opens a window
// onto the running host, and the autostart entry that starts measuring at login where no systemd
// user manager runs. Both are pure text so that what is written is what the tests validate.
import { requirePrintable } from "./service_unit.ts";

/** The characters after which an Exec argument must be quoted (Desktop Entry, "The Exec key"). */
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted where reserved characters need it, `%` kept literal. */
export function desktopExecWord(text: string): string {
  requirePrintable("a launcher's command", text);
  const literal = text.replaceAll("%", "%%");
  if (literal !== "" && !RESERVED.test(literal)) return literal;
  const quoted = `"${literal.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  // The string escape rule applies on top of the quoting rule: each backslash is written twice.
  return quoted.replaceAll("\\", "\\\\");
}

function entry(fields: ReadonlyArray<readonly [string, string]>): string {
  const lines = ["[Desktop Entry]", ...fields.map(([key, value]) => `${key}=${value}`), ""];
  return lines.join("\n");
}

const exec = (command: readonly string[]) => command.map(desktopExecWord).join(" ");

/** `velmora open` from the application menu. */
export function launcherEntry(command: readonly string[]): string {
  return entry([
    ["Type", "Application"],
    ["Version", "1.4"],
    ["Name", "Velmora"],
    ["GenericName", "Network meter"],
    ["Comment", "Measure this computer's connection and its data usage"],
    ["Exec", exec(command)],
    ["Icon", "velmora"],
    ["Terminal", "false"],
    ["Categories", "System;Monitor;"],
    ["Keywords", "network;connection;data;usage;bandwidth;meter;"],
  ]);
}

/** `velmora start --background` at each desktop login, for desktops without a systemd user manager. */
export function autostartEntry(command: readonly string[]): string {
  return entry([
    ["Type", "Application"],
    ["Version", "1.4"],
    ["Name", "Velmora measuring"],
    ["Comment", "Keep measuring this computer's connection and data usage while you are logged in"],
    ["Exec", exec(command)],
    ["Icon", "velmora"],
    ["Terminal", "false"],
    ["NoDisplay", "true"],
    ["X-GNOME-Autostart-enabled", "true"],
  ]);
}
