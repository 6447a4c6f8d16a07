/*
 * Exercises the token file against a real folder: creation, reuse, simultaneous starts, damaged
 * content and permissions that are too open. Each test works in its own temporary folder, and the
 * permission checks compare the mode bits on disk.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { HOST_TOKEN_FILE_NAME, loadOrCreateHostToken, tokensEqual } from "./host_token.ts";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-token-"));
  dirs.push(dir);
  return dir;
}
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("the host token file", () => {
  it("is created once, private to its owner, and read back unchanged", async () => {
    // Neither subfolder exists yet, so this also covers creating the parents.
    const dir = join(await tempDir(), "fresh", "support");
    const token = await loadOrCreateHostToken(dir);
    // 32 random bytes in unpadded base64url make 43 characters.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const path = join(dir, HOST_TOKEN_FILE_NAME);
    expect(await modeOf(path)).toBe(0o600);
    expect(await loadOrCreateHostToken(dir)).toBe(token);
    expect((await readFile(path, "utf8")).trim()).toBe(token);
  });

  it("gives every host starting at the same moment the same token", async () => {
    const dir = await tempDir();
    // Calls that lose the race get EEXIST from link and read the winner's token on their next
    // attempt.
    const tokens = await Promise.all(Array.from({ length: 8 }, () => loadOrCreateHostToken(dir)));
    expect(new Set(tokens).size).toBe(1);
  });

  // The last case has the right length, so only its "!" makes it invalid.
  it.each([
    ["empty", ""],
    ["truncated", "abc\n"],
    ["not a token", "x".repeat(43).replace(/^x/, "!")],
  ])("replaces a %s file with a fresh private token", async (_what, content) => {
    const dir = await tempDir();
    const path = join(dir, HOST_TOKEN_FILE_NAME);
    await writeFile(path, content, { mode: 0o644 });
    const token = await loadOrCreateHostToken(dir);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await modeOf(path)).toBe(0o600);
  });

  it("keeps a valid token that others could read, and makes the file private again", async () => {
    const dir = await tempDir();
    const first = await loadOrCreateHostToken(dir);
    await chmod(join(dir, HOST_TOKEN_FILE_NAME), 0o644);
    expect(await loadOrCreateHostToken(dir)).toBe(first);
    expect(await modeOf(join(dir, HOST_TOKEN_FILE_NAME))).toBe(0o600);
  });
});

describe("tokensEqual", () => {
  // The prefix case compares different lengths; timingSafeEqual would throw on those, but it gets
  // two digests of equal size.
  it.each([
    ["same", "abc", "abc", true],
    ["different", "abc", "abd", false],
    ["prefix", "ab", "abc", false],
    ["empty against token", "", "abc", false],
  ])("%s", (_what, a, b, equal) => {
    expect(tokensEqual(a, b)).toBe(equal);
  });
});
