import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

// An application's own name and icon, from its desktop entry ("firefox.desktop": Name=Firefox).
// Entries rarely change while the host runs; each id is looked up once.

export interface DesktopEntry {
  readonly name: string;
  readonly icon: string | null;
}

/**
 * The XDG data folders, most personal first: the user's own, Flatpak's exports (the user's, then
 * the system's), then `$XDG_DATA_DIRS`. Desktop entries and icons are both looked up below them.
 */
export function xdgDataFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.HOME ?? homedir();
  const dataHome =
    env.XDG_DATA_HOME !== undefined && env.XDG_DATA_HOME !== ""
      ? env.XDG_DATA_HOME
      : join(home, ".local/share");
  const dataDirs = (
    env.XDG_DATA_DIRS !== undefined && env.XDG_DATA_DIRS !== ""
      ? env.XDG_DATA_DIRS
      : "/usr/local/share:/usr/share"
  )
    .split(":")
    .filter((dir) => dir.startsWith("/"));
  const dirs = [
    dataHome,
    join(dataHome, "flatpak/exports/share"),
    "/var/lib/flatpak/exports/share",
    ...dataDirs,
  ];
  return [...new Set(dirs)];
}

/** The folders that hold desktop entries, most personal first. */
export function applicationFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  return xdgDataFolders(env).map((dir) => join(dir, "applications"));
}

/** Name and Icon of the [Desktop Entry] group; null when the text is no usable entry or hides itself. */
export function parseDesktopEntry(text: string): DesktopEntry | null {
  let inGroup = false;
  let name: string | null = null;
  let icon: string | null = null;
  let hidden = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      inGroup = line === "[Desktop Entry]";
      continue;
    }
    if (!inGroup) continue;
    const eq = line.indexOf("=");
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === "Name" && value !== "") name = value;
    else if (key === "Icon" && value !== "") icon = value;
    else if (key === "Hidden" && value === "true") hidden = true;
  }
  if (name === null || hidden) return null;
  // Names are shown as text only; a control character or an absurd length is not a name.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (name.length > 80 || /[\u0000-\u001f\u007f]/.test(name)) return null;
  return { name, icon };
}

const ID = /^[A-Za-z0-9_.+-]{1,200}$/;

export class DesktopEntries {
  private readonly _folders: readonly string[];
  private readonly _found = new Map<string, DesktopEntry | null>();

  constructor(folders: readonly string[] = applicationFolders()) {
    this._folders = folders;
  }

  /** The entry named `id`.desktop in the first folder that has a usable one. */
  lookup(id: string): DesktopEntry | null {
    if (!ID.test(id) || id.startsWith(".")) return null;
    const known = this._found.get(id);
    if (known !== undefined) return known;
    let entry: DesktopEntry | null = null;
    for (const folder of this._folders) {
      try {
        entry = parseDesktopEntry(readFileSync(join(folder, `${id}.desktop`), "utf8"));
      } catch {
        continue;
      }
      if (entry !== null) break;
    }
    if (this._found.size > 500) this._found.clear();
    this._found.set(id, entry);
    return entry;
  }
}
