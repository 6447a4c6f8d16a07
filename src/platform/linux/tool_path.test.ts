/*
 * Exercises the PATH lookup against real files in a temporary folder that is removed at the end.
 * Lookup answers are remembered per tool name for the whole module, so the tests use different
 * names to keep one test's answer out of another's. Passing a recheck time of 0 makes a remembered
 * answer stale at once.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runTool } from "./run_tool.ts";
import { findTool } from "./tool_path.ts";

const root = await mkdtemp(join(tmpdir(), "vlm-tools-"));
afterAll(() => rm(root, { recursive: true, force: true }));

async function tool(dir: string, name: string, mode = 0o755): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, "#!/bin/sh\necho found\n");
  await chmod(path, mode);
  return path;
}

describe("finding a system tool on PATH", () => {
  it("takes the first folder that holds a runnable file, skipping ones that cannot run", async () => {
    const a = join(root, "first");
    const b = join(root, "second");
    await tool(a, "plain", 0o644);
    const runnable = await tool(b, "plain");
    // The 0644 file fails the execute check and `relative` is dropped for not being absolute,
    // which leaves the second folder.
    expect(findTool("plain", `${a}:relative:${b}`)).toBe(runnable);
    expect(findTool("absent", `${a}:${b}`)).toBeNull();
    expect(findTool("/bin/sh", "")).toBe("/bin/sh");
  });

  it("sees a tool installed after a miss, and one removed after a hit, once the folders are looked at again", async () => {
    const dir = join(root, "later");
    await mkdir(dir);
    // This miss is remembered too, so the default-interval lookup below still returns null after
    // the file exists.
    expect(findTool("late", dir, 0)).toBeNull();
    const path = await tool(dir, "late");
    // Within the minute the answer stands: the folders are not looked at for every spawn.
    expect(findTool("late", dir)).toBeNull();
    expect(findTool("late", dir, 0)).toBe(path);
    await rm(path);
    expect(findTool("late", dir, 0)).toBeNull();
  });

  it("looks again when PATH names other folders", async () => {
    const one = join(root, "one");
    const two = join(root, "two");
    const inOne = await tool(one, "moved");
    const inTwo = await tool(two, "moved");
    // Both calls fall within the minute, so only the differing PATH value forces the second
    // search.
    expect(findTool("moved", one)).toBe(inOne);
    expect(findTool("moved", two)).toBe(inTwo);
  });

  it("answers a missing tool as not installed", async () => {
    const result = await runTool("velmora-no-such-tool", [], { timeoutMs: 1000 });
    expect(result.outcome).toBe("not_installed");
  });
});
