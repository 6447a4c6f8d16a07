/*
 * Exercises the check of the data folder and the tightening of its file modes against real files
 * in a temporary folder. Refusals are matched by error class and by message, since the message has
 * to tell the user what to change. The second group sets loose modes, runs makeDataPrivate and
 * reads the modes back from disk.
 */
import { chmod, chown, mkdir, mkdtemp, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UsageError } from "../../base/errors.ts";
import { checkDataFolder, DataFolderError, makeDataPrivate } from "./data_folder_check.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-folder-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the data folder", () => {
  // Passed explicitly to most checks, so a case can pose as another user without changing the
  // owner on disk.
  const uid = process.getuid?.() ?? 0;

  it("is accepted when it is the user's own and private, or does not exist yet", async () => {
    await chmod(dir, 0o700);
    await expect(checkDataFolder(dir, uid)).resolves.toBeUndefined();
    // Mode 755 lets others read but not write, and the check accepts that; only write access for
    // group or others is refused below.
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
    // The folder still belongs to the real user; shifting the expected uid by one makes it foreign
    // without needing root for a chown.
    await expect(checkDataFolder(dir, uid + 1)).rejects.toThrow(/belongs to another user/);
  });

  // Giving a folder to another uid needs root, so this runs only there. The uid argument is left
  // out, which covers the check's default.
  it.runIf(process.getuid?.() === 0)(
    "is refused when root runs Velmora in a folder another user owns",
    async () => {
      await chown(dir, 12_345, 12_345);
      await expect(checkDataFolder(dir)).rejects.toThrow(/belongs to another user \(uid 12345\)/);
    },
  );

  // The paths are functions because this table is built before beforeEach has set dir.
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

describe("the data folder's files left readable by others", () => {
  it("are made private to their owner, a link's target never", async () => {
    const data = join(dir, "data");
    const outside = join(dir, "outside.txt");
    await mkdir(join(data, "velmora_usage", "evidence"), { recursive: true, mode: 0o755 });
    await writeFile(outside, "", { mode: 0o644 });
    // Name, mode before, mode after. Group and other bits go while the owner's stay, so 755
    // becomes 700 and the script remains executable.
    const files: Array<[string, number, number]> = [
      ["host_token", 0o644, 0o600],
      ["velmora_usage/repo_meta.json", 0o666, 0o600],
      ["velmora_usage/evidence/20605.jsonl", 0o640, 0o600],
      ["velmora_usage/tool.sh", 0o755, 0o700],
      ["velmora_usage/raw_traffic.jsonl", 0o600, 0o600],
    ];
    for (const [name, mode] of files) {
      await writeFile(join(data, name), "");
      // A mode given at creation is narrowed by the umask; chmod sets it exactly.
      await chmod(join(data, name), mode);
    }
    await chmod(data, 0o755);
    await symlink(outside, join(data, "velmora_usage", "link"));
    // Seven changes: four of the five files, as one is already 600, and three folders. The link is
    // not counted.
    expect(await makeDataPrivate(data)).toBe(7);
    for (const [name, , after] of files)
      expect((await stat(join(data, name))).mode & 0o777, name).toBe(after);
    for (const folder of ["", "velmora_usage", "velmora_usage/evidence"])
      expect((await stat(join(data, folder))).mode & 0o777, folder).toBe(0o700);
    // stat follows links, so the target's mode is read directly here and must still be 644.
    expect((await stat(outside)).mode & 0o777).toBe(0o644);
    // A second run finds nothing left to change, so repeating it is harmless.
    expect(await makeDataPrivate(data)).toBe(0);
  });
});
