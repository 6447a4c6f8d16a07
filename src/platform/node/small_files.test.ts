import { execFileSync } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UsageError } from "../../base/errors.ts";
import { checkDataFolder, DataFolderError } from "./data_folder_check.ts";
import { isTooLarge, readSmallFile } from "./small_files.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-small-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a small stored file", () => {
  it("is read with its status, and is absent when there is none", async () => {
    await writeFile(join(dir, "token"), "abc\n");
    const file = await readSmallFile(join(dir, "token"), 16);
    expect(file?.text).toBe("abc\n");
    expect(file?.stats.uid).toBe(process.getuid?.());
    expect(await readSmallFile(join(dir, "none"), 16)).toBeNull();
  });

  it.each([
    ["a named pipe", (path: string) => execFileSync("mkfifo", [path]), /named pipe/],
    ["a folder", (path: string) => mkdir(path), /a folder/],
  ])("that is %s is refused at once, naming the path", async (_what, make, message) => {
    const path = join(dir, "host_token");
    await make(path);
    const read = readSmallFile(path, 1024);
    await expect(read).rejects.toThrow(message);
    await expect(read).rejects.toThrow(path);
  });

  it("past its limit is refused without being read into memory", async () => {
    const path = join(dir, "velmora.lock");
    // Sparse: the size is there, the bytes are not.
    await writeFile(path, "");
    await truncate(path, 100 * 1024 * 1024);
    const error = await readSmallFile(path, 4096).catch((caught: unknown) => caught);
    expect(isTooLarge(error)).toBe(true);
    expect(String(error)).toContain(path);
    await writeFile(path, "x".repeat(4097));
    expect(isTooLarge(await readSmallFile(path, 4096).catch((caught: unknown) => caught))).toBe(true);
    await writeFile(path, "x".repeat(4096));
    expect((await readSmallFile(path, 4096))?.text).toHaveLength(4096);
  });
});

describe("the data folder", () => {
  const uid = process.getuid?.() ?? 0;

  it("is accepted when it is the user's own and private, or does not exist yet", async () => {
    await chmod(dir, 0o700);
    await expect(checkDataFolder(dir, uid)).resolves.toBeUndefined();
    await chmod(dir, 0o755);
    await expect(checkDataFolder(dir, uid)).resolves.toBeUndefined();
    await expect(checkDataFolder(join(dir, "new", "deeper"), uid)).resolves.toBeUndefined();
  });

  it.each([
    ["writable by others", 0o777, /can be written by other users \(mode 777\).*chmod 700/],
    ["writable by its group", 0o770, /can be written by other users \(mode 770\)/],
  ])("is refused when it is %s", async (_what, mode, message) => {
    await chmod(dir, mode);
    await expect(checkDataFolder(dir, uid)).rejects.toThrow(DataFolderError);
    await expect(checkDataFolder(dir, uid)).rejects.toThrow(message);
  });

  it("is refused when it belongs to another user", async () => {
    await chmod(dir, 0o700);
    await expect(checkDataFolder(dir, uid + 1)).rejects.toThrow(/belongs to another user/);
  });

  it.runIf(process.getuid?.() === 0)(
    "is refused when root runs Velmora in a folder another user owns",
    async () => {
      await chown(dir, 12_345, 12_345);
      await expect(checkDataFolder(dir)).rejects.toThrow(/belongs to another user \(uid 12345\)/);
    },
  );

  it.each([
    ["empty", () => "", /--data-dir needs a folder/],
    [
      "a file",
      async () => {
        await writeFile(join(dir, "file"), "");
        return join(dir, "file");
      },
      /is a file, not a folder/,
    ],
    [
      "below a file",
      async () => {
        await writeFile(join(dir, "file"), "");
        return join(dir, "file", "data");
      },
      /is a file, not a folder/,
    ],
  ])("given as %s is a usage error saying what to change", async (_what, path, message) => {
    const given = await path();
    await expect(checkDataFolder(given, uid)).rejects.toThrow(UsageError);
    await expect(checkDataFolder(given, uid)).rejects.toThrow(message);
  });
});
