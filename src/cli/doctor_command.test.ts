import { spawn } from "node:child_process";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { INSTALL_KEY_FILE, nodeEvidenceCrypto } from "../platform/node/install_key.ts";
import { exclusionSection, installKeySection } from "./doctor_command.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const TSX = ["--import", import.meta.resolve("tsx")];

function velmora(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [...TSX, MAIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("velmora doctor", () => {
  it("prints its options and refuses unknown flags", async () => {
    const help = await velmora(["doctor", "--help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("--probe-host");
    expect(help.stdout).toContain("--data-dir");
    const bad = await velmora(["doctor", "--verbose"]);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain("Unknown option");
  });
});

describe("the doctor's section on interfaces left out", () => {
  it("names the patterns and the present interfaces they leave out", () => {
    expect(exclusionSection([], ["eth0"])).toMatch(/none: every counted interface is summed/);
    const text = exclusionSection(["docker*", "wg?"], ["eth0", "docker0", "wg0", "wg10"]);
    expect(text).toContain("patterns: docker*, wg?");
    expect(text).toMatch(/docker0\s+left out \(docker\*\)/);
    expect(text).toMatch(/wg0\s+left out \(wg\?\)/);
    expect(text).not.toContain("wg10");
    expect(exclusionSection(["tun*"], ["eth0"])).toContain("no interface present now matches them");
  });
});

describe("the doctor's section on the install key", () => {
  it("prints the fingerprint to publish, says when there is none yet, and why one is unusable", async () => {
    const dir = await mkdtemp(join(tmpdir(), "velmora-doctor-key-"));
    try {
      expect(await installKeySection(dir)).toContain("none yet: the host makes it when it first starts");
      const key = await nodeEvidenceCrypto(join(dir, "made")).installKey();
      expect(await installKeySection(join(dir, "made"))).toContain(`fingerprint   ${key.fingerprint}`);
      await symlink(join(dir, "made", INSTALL_KEY_FILE), join(dir, INSTALL_KEY_FILE));
      expect(await installKeySection(dir)).toMatch(/unusable: the install key .* is a link; it is refused/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
