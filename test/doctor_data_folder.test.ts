// The doctor's data-folder line: a real write decides whether the folder takes writes.
import { execFileSync } from "node:child_process";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkDataFolder, dataFolderLine } from "../src/platform/linux/data_folder_health.ts";
import { recordingLogger } from "./support/recording_logger.ts";
import { suiteGate } from "./support/system_tools.ts";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-doctor-"));
});
// `force` keeps the removal from failing if the folder is already gone.
afterEach(() => rm(dir, { recursive: true, force: true }));

const check = (path: string) => checkDataFolder(path, recordingLogger().logger);

describe("the doctor's data folder", () => {
  it("is writable with room to spare, and leaves nothing behind", async () => {
    const health = await check(dir);
    expect(health).toMatchObject({ exists: true, writable: true, problem: null });
    expect(health.freeBytes).toBeGreaterThan(0);
    // The check tries a real write, so an empty folder afterwards shows that it removed its trial
    // file.
    expect(await readdir(dir)).toEqual([]);
    // The unit prefix is optional, so both `512 B` and `1.5 GB` fit the pattern.
    expect(dataFolderLine(health)).toMatch(new RegExp(`^${dir}  writable, [\\d.]+ [kMGT]?B free$`));
  });

  it("not made yet is judged by the folder it goes in", async () => {
    // Neither `a` nor `b` exists, so the answer depends on `dir`, the nearest folder that does.
    const health = await check(join(dir, "a", "b"));
    expect(health).toMatchObject({ exists: false, writable: true });
    expect(dataFolderLine(health)).toContain("not made yet");
  });

  it("with a file in the way is not writable, in words", async () => {
    await writeFile(join(dir, "file"), "x");
    // The path runs through a regular file, so no folder can be created there, whatever the
    // permissions.
    const health = await check(join(dir, "file", "data"));
    expect(health).toMatchObject({ writable: false, problem: "a file stands where a folder belongs" });
  });

  const gate = suiteGate("read-only data folder", { root: "to mount a tmpfs", tools: ["mount", "umount"] });
  it.skipIf(gate.skip)("on a read-only mount is not writable", async () => {
    // A read-only mount refuses writes even from root, which permission bits would not do, and the
    // test has to run as root to mount at all.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k,ro", "tmpfs", dir]);
    try {
      const health = await check(dir);
      expect(health).toMatchObject({ writable: false, problem: "the file system is read-only" });
      expect(dataFolderLine(health)).toContain("NOT writable: the file system is read-only");
    } finally {
      // Unmounting in `finally` frees the folder even after a failed assertion; while mounted,
      // `afterEach` could not remove it.
      execFileSync("umount", [dir]);
    }
  });
});
