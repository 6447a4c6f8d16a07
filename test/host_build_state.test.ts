/*
 * Checks by file dates whether a compiled host is still current, in a small made-up source tree
 * with a stamp file. The first test writes the stamp and the table of changes after it relies on
 * that same stamp, so the order of the tests matters.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { HOST_BUILD_STAMP, hostBuildIsCurrent } from "../bin/host_build_state.js";

const root = await mkdtemp(join(tmpdir(), "vlm-build-"));
afterAll(() => rm(root, { recursive: true, force: true }));

const BUILT_AT = new Date("2026-01-01T12:00:00Z");
const LATER = new Date("2026-01-01T12:00:05Z");

/**
 * The date is set after the write, because writing would date the file to the present.
 */
async function file(relative: string, at: Date): Promise<void> {
  const path = join(root, relative);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, "x");
  await utimes(path, at, at);
}

describe("whether the compiled host matches its sources", () => {
  it("is not current without a stamp", async () => {
    await file("src/cli/main.ts", new Date("2026-01-01T11:00:00Z"));
    // Creating the file dated these folders to now, later than the stamp. Set to the stamp's own
    // time they pass, so an equal date counts as current.
    await utimes(join(root, "src", "cli"), BUILT_AT, BUILT_AT);
    await utimes(join(root, "src"), BUILT_AT, BUILT_AT);
    expect(hostBuildIsCurrent(root)).toBe(false);
    await file(HOST_BUILD_STAMP, BUILT_AT);
    expect(hostBuildIsCurrent(root)).toBe(true);
  });

  it.each([
    ["the window's sources", "src/ui/app.tsx", true],
    ["a test file", "src/cli/main.test.ts", true],
    ["a host source", "src/cli/main.ts", false],
    ["a new host source in a new folder", "src/extra/thing.ts", false],
    ["the build's compiler settings", "tsconfig.build.json", false],
    ["the lockfile", "package-lock.json", false],
  ])("after a change to %s it is current: %s", async (_what, relative, current) => {
    // Clears what the previous case left, or its newer file would decide this one too.
    await rm(join(root, "src"), { recursive: true, force: true });
    await rm(join(root, "tsconfig.build.json"), { force: true });
    await rm(join(root, "package-lock.json"), { force: true });
    await file("src/cli/main.ts", new Date("2026-01-01T11:00:00Z"));
    await file(relative, LATER);
    // Folders are dated by their last entry change; only the file itself is meant to be newer here.
    for (const dir of ["src/cli", "src/ui", "src/extra", "src"]) {
      // Most cases create only some of these folders, so a missing one is ignored.
      await utimes(join(root, dir), BUILT_AT, BUILT_AT).catch(() => undefined);
    }
    expect(hostBuildIsCurrent(root)).toBe(current);
  });
});
