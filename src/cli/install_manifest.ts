// What `velmora service install` wrote, so that uninstall removes exactly that: the files, and the
// folders it had to create (removed only while empty, so nothing the user or the host put there
// goes with them).
import { unlink } from "node:fs/promises";
import { errnoCode } from "../base/errors.ts";
import { readTextIfPresent, writeFileDurably } from "../platform/node/durable_file.ts";

export type InstallMode = "systemd" | "autostart";

export interface InstallManifest {
  readonly mode: InstallMode;
  readonly dataDir: string;
  readonly installedAtUtc: string;
  /** Absolute paths of the files install wrote. */
  readonly files: readonly string[];
  /** Absolute paths of the folders install created, outermost first. */
  readonly createdDirs: readonly string[];
}

const FORMAT = "velmora-install-manifest";

export function manifestToJson(manifest: InstallManifest): Record<string, unknown> {
  return { format: FORMAT, version: 1, ...manifest };
}

function stringList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((item) => typeof item === "string" && item.startsWith("/")) ? (value as string[]) : null;
}

/** The manifest in `text`, or null when it is not one (edited, truncated, another program's file). */
export function manifestFromJson(text: string): InstallManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const map = value as Record<string, unknown>;
  const files = stringList(map.files);
  const createdDirs = stringList(map.createdDirs);
  if (map.format !== FORMAT || map.version !== 1 || files === null || createdDirs === null) return null;
  if (map.mode !== "systemd" && map.mode !== "autostart") return null;
  if (typeof map.dataDir !== "string" || typeof map.installedAtUtc !== "string") return null;
  return { mode: map.mode, dataDir: map.dataDir, installedAtUtc: map.installedAtUtc, files, createdDirs };
}

export type ManifestRead =
  | { readonly kind: "none" }
  | { readonly kind: "damaged" }
  | ({ readonly kind: "ok" } & {
      readonly manifest: InstallManifest;
    });

export async function readManifest(path: string): Promise<ManifestRead> {
  const text = await readTextIfPresent(path);
  if (text === null) return { kind: "none" };
  const manifest = manifestFromJson(text);
  return manifest === null ? { kind: "damaged" } : { kind: "ok", manifest };
}

export async function writeManifest(path: string, manifest: InstallManifest): Promise<void> {
  await writeFileDurably(path, `${JSON.stringify(manifestToJson(manifest), null, 2)}\n`);
}

export async function removeManifest(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if (errnoCode(error) !== "ENOENT") throw error;
  }
}
