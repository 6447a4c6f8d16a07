import { closeSync, constants, existsSync, fdatasyncSync, fsyncSync, openSync, writeSync } from "node:fs";
import { copyFile, mkdir, open, readdir, readFile, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import writeFileAtomic from "write-file-atomic";
import type { DirEntry, FileStore } from "../ports.ts";

function isErrno(error: unknown, code: string): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === code;
}

function fsyncDirSync(dir: string): void {
  const fd = openSync(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a rename or a new directory entry durable: the entry lives in the folder's own metadata. */
async function fsyncDir(dir: string): Promise<void> {
  const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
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
    try {
      return await readFile(path, "utf8");
    } catch (error) {
      if (isErrno(error, "ENOENT")) return null;
      throw error;
    }
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    // The library writes a temporary sibling, fsyncs it and renames it over the target.
    await writeFileAtomic(path, text, { encoding: "utf8", fsync: true, mode: this._fileMode });
    await fsyncDir(dirname(path));
  }

  /**
   * Appends run synchronously: a line per second is the hot path of the store, and the asynchronous
   * calls cost about thirty times the CPU of the write itself. The event loop waits for one data sync.
   */
  async appendText(path: string, text: string): Promise<void> {
    // A file created by this append needs its directory entry flushed too.
    const existed = existsSync(path);
    const fd = openSync(path, "a", this._fileMode);
    try {
      const bytes = Buffer.from(text, "utf8");
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
      fdatasyncSync(fd);
    } finally {
      closeSync(fd);
    }
    if (!existed) fsyncDirSync(dirname(path));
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

  async copy(from: string, to: string): Promise<void> {
    await copyFile(from, to);
    const handle = await open(to, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsyncDir(dirname(to));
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
