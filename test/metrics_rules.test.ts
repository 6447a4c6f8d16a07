// The alert and recording rules in contrib/ load in Prometheus and pass their own unit tests.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { suiteGate } from "./support/system_tools.ts";

const gate = suiteGate("Prometheus rules", { tools: ["promtool"] });
const RULES_DIR = join(import.meta.dirname, "..", "contrib", "prometheus");
/**
 * The promise rejects when promtool exits with a non-zero code, so a refused rule file fails the
 * test before any output is matched.
 */
const promtool = (...args: string[]) => promisify(execFile)("promtool", args, { cwd: RULES_DIR });

describe.skipIf(gate.skip)("contrib/prometheus", () => {
  it("holds rules promtool accepts, and whose unit tests pass", async () => {
    // The count is part of the check: adding or removing a rule in the file means changing this 8
    // as well.
    expect((await promtool("check", "rules", "velmora.rules.yml")).stdout).toMatch(/SUCCESS: 8 rules found/);
    const tested = await promtool("test", "rules", "velmora.rules.test.yml");
    expect(tested.stdout).toMatch(/SUCCESS/);
  });
});
