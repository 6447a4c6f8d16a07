// Paths as the file store takes them: "/"-separated text. The core builds them without `node:path`
// so that it stays platform-neutral; the platform side resolves them.

export function joinPath(folder: string, name: string): string {
  return folder.endsWith("/") ? `${folder}${name}` : `${folder}/${name}`;
}

/** The folder that holds `path`: "/" for an entry of the root, "." for a bare name. */
export function parentPath(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, "") : path;
  const slash = trimmed.lastIndexOf("/");
  if (slash < 0) return ".";
  return trimmed.slice(0, slash).replace(/\/+$/, "") || "/";
}
