// `GET /api/app-icon/<name>`: an application's icon for the Apps card, by the theme name its desktop
// entry gives. Only a plain theme name is looked up, in the icon folders of the XDG data folders
// (hicolor, then the old pixmaps folder); nothing else on the disk can be named. SVG icons are
// served with a policy that keeps any script in them from running when opened on their own.
import { readFile, stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { xdgDataFolders } from "../platform/linux/apps/desktop_entries.ts";

export const APP_ICON_PREFIX = "/api/app-icon/";
const NAME = /^[A-Za-z0-9_][A-Za-z0-9_.+-]{0,119}$/;
const SIZES = ["scalable", "48x48", "64x64", "32x32", "128x128", "256x256", "24x24", "16x16"];
const MAX_BYTES = 512 * 1024;

/** The folders icons are looked up in, most personal first: those desktop entries are found in. */
export function iconFolders(env: NodeJS.ProcessEnv = process.env): string[] {
  return xdgDataFolders(env);
}

function candidates(folders: readonly string[], name: string): string[] {
  const out: string[] = [];
  for (const folder of folders) {
    for (const size of SIZES) {
      for (const ext of size === "scalable" ? ["svg"] : ["png"]) {
        out.push(join(folder, "icons", "hicolor", size, "apps", `${name}.${ext}`));
      }
    }
  }
  for (const folder of folders)
    for (const ext of ["svg", "png"]) out.push(join(folder, "pixmaps", `${name}.${ext}`));
  return out;
}

/** The icon file's bytes and type, or null when no folder has a readable one. */
export async function findAppIcon(
  name: string,
  folders: readonly string[] = iconFolders(),
): Promise<{ bytes: Buffer; type: string } | null> {
  if (!NAME.test(name)) return null;
  for (const path of candidates(folders, name)) {
    try {
      const info = await stat(path);
      if (!info.isFile() || info.size > MAX_BYTES) continue;
      return { bytes: await readFile(path), type: path.endsWith(".svg") ? "image/svg+xml" : "image/png" };
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** Answers an icon request (the caller has checked the session); false when the path is another. */
export async function serveAppIcon(
  pathname: string,
  method: string,
  res: ServerResponse,
  headers: Readonly<Record<string, string>>,
  folders?: readonly string[],
): Promise<boolean> {
  if (!pathname.startsWith(APP_ICON_PREFIX)) return false;
  let name = "";
  try {
    name = decodeURIComponent(pathname.slice(APP_ICON_PREFIX.length));
  } catch {
    name = "";
  }
  const icon = method === "GET" || method === "HEAD" ? await findAppIcon(name, folders) : null;
  if (icon === null) {
    res.writeHead(method === "GET" || method === "HEAD" ? 404 : 405, {
      ...headers,
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": "0",
      "Cache-Control": "no-store",
    });
    res.end();
    return true;
  }
  res.writeHead(200, {
    ...headers,
    "Content-Type": icon.type,
    "Content-Length": String(icon.bytes.length),
    "Cache-Control": "private, max-age=3600",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  });
  res.end(method === "HEAD" ? undefined : icon.bytes);
  return true;
}
