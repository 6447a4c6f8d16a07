import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { errnoCode } from "../../base/errors.ts";
import type { DirEntry, FileStore } from "../ports.ts";
import { appendFileDurably, copyFileDurably, readTextIfPresent, writeFileDurably } from "./durable_file.ts";

function isErrno(error: unknown, code: string): boolean {
  return errnoCode(error) === code;
}

export interface NodeFileStoreOptions {
  /** Mode for newly created files; 0o600 keeps measurements private to the user. */
  readonly fileMode?: number;
}

export class NodeFileStore implements FileStore {
  private readonly _fileMode: number;

  constructor(options: NodeFileStoreOptions = {}) {
    this._fileMode = options.fileMode ?? 0o600;
  }

  async readText(path: string): Promise<string | null> {
    return readTextIfPresent(path);
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    await writeFileDurably(path, text, { mode: this._fileMode });
  }

  /** Runs synchronously (the store's hot path); the event loop waits for one data sync. */
  async appendText(path: string, text: string): Promise<void> {
    appendFileDurably(path, text, this._fileMode);
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, isDirectory: entry.isDirectory() }));
    } catch (error) {
      if (isErrno(error, "ENOENT") || isErrno(error, "ENOTDIR")) return [];
      throw error;
    }
  }

  async mkdirp(path: string): Promise<void> {
    await mkdir(path, { recursive: true, mode: 0o700 });
  }

  /** The copy is written like any stored file: never through a link at `to`, never torn. */
  async copy(from: string, to: string): Promise<void> {
    await copyFileDurably(from, to, { mode: this._fileMode });
  }

  async remove(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (isErrno(error, "ENOENT") || isErrno(error, "ENOTDIR")) return false;
      throw error;
    }
  }
}
