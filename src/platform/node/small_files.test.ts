/*
 * Exercises `readSmallFile` on real files in a temporary folder, made anew before each test and
 * removed after it, so no case meets another's leftovers. The cases run from a plain and an absent
 * file, through paths that are no regular file, to the exact edge of the size limit.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
    // No writer ever opens the pipe, so a read that waited for one would hang here until the test
    // times out. Both expectations below inspect this one rejection.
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
    // The limit is inclusive: 4097 bytes against 4096 is refused, while exactly 4096 below comes
    // back whole.
    await writeFile(path, "x".repeat(4097));
    expect(isTooLarge(await readSmallFile(path, 4096).catch((caught: unknown) => caught))).toBe(true);
    await writeFile(path, "x".repeat(4096));
    expect((await readSmallFile(path, 4096))?.text).toHaveLength(4096);
  });
});
