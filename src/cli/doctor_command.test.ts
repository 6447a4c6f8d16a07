/*
 * Checks the doctor from the outside and from within. The first two suites start the real command
 * line in a child process and judge its exit code and output, in plain text and as JSON. The last
 * two call the section builders directly, where interface names and key files can be set up
 * exactly. Tests that need files work in a temporary folder of their own and remove it in
 * `finally`, so a failed assertion leaves nothing behind.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { INSTALL_KEY_FILE, nodeEvidenceCrypto } from "../platform/node/install_key.ts";
import { exclusionSection, installKeySection } from "./doctor_command.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * Resolving tsx here gives the child a full URL, so its `--import` does not depend on the folder
 * it starts in.
 */
const TSX = ["--import", import.meta.resolve("tsx")];

function velmora(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [...TSX, MAIN, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  // The promise resolves for a failing run too, so tests can assert on the exit code; it is null
  // when a signal ended the child.
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c: Buffer) => {
      stdout += c.toString();
    });
    child.stderr.on("data", (c: Buffer) => {
      stderr += c.toString();
    });
    // `close` comes after both pipes have ended, while `exit` may come before the last output has
    // been read.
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

describe("what the doctor says", () => {
  it("speaks in sentences, keeps the codes and the platform's reply for --json, and no address in it", async () => {
    // A fresh data folder holds no stored settings, so the result does not depend on the settings
    // of whoever runs the tests.
    const dir = await mkdtemp(join(tmpdir(), "vlm-doctor-"));
    try {
      // The check goes to a closed loopback port: it fails, with its reason in words.
      const args = ["doctor", "--data-dir", dir, "--probe-host", "127.0.0.1:9"];
      const plain = await velmora(args);
      // A check host that cannot be reached is a finding, not a failure of the command, hence exit
      // code 0. The second argument shows stderr when the assertion fails.
      expect(plain.code, plain.stderr).toBe(0);
      expect(plain.stdout).toContain("HTTPS check   failed: The check host refused the connection");
      // Whatever this machine lacks, its reason is a sentence, and no raw reply is dumped.
      expect(plain.stdout).not.toMatch(
        /getRadioTelemetry|\{"|vnstat_[a-z_]+|no_nm_or_iw|no_access_point_interface|counters_unreadable/,
      );

      const json = await velmora([...args, "--json"]);
      expect(json.code, json.stderr).toBe(0);
      const report = JSON.parse(json.stdout) as {
        sources: Array<{ name: string; found: boolean; code?: string }>;
        telemetry: Record<string, unknown> | null;
        checkHost: { https: { ok: boolean; failure: { code: string } | null } };
      };
      expect(report.checkHost.https).toMatchObject({ ok: false, failure: { code: "connection_refused" } });
      // Whether vnStat is installed depends on the machine, so its code is checked only where it
      // is missing.
      const vnstat = report.sources.find((source) => source.name === "vnStat");
      if (vnstat?.found === false) expect(vnstat.code).toMatch(/^vnstat_/);
      // Telemetry may be null on this machine. Where there is some, neither the gateway key nor
      // anything shaped like four dotted numbers may appear in it.
      if (report.telemetry !== null) {
        expect(Object.keys(report.telemetry)).not.toContain("gateway_ip");
        expect(JSON.stringify(report.telemetry)).not.toMatch(/\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe("the doctor's section on interfaces left out", () => {
  it("names the patterns and the present interfaces they leave out", () => {
    expect(exclusionSection([], ["eth0"])).toMatch(/none: every counted interface is summed/);
    // `?` stands for exactly one character: wg0 matches `wg?`, while wg10 has two after the prefix
    // and must not be listed.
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
      // The key is made in a subfolder, so the outer folder still has none and can take the link
      // below.
      const key = await nodeEvidenceCrypto(join(dir, "made")).installKey();
      expect(await installKeySection(join(dir, "made"))).toContain(`fingerprint   ${key.fingerprint}`);
      // The link leads to a usable key, so the refusal can only come from its being a link.
      await symlink(join(dir, "made", INSTALL_KEY_FILE), join(dir, INSTALL_KEY_FILE));
      expect(await installKeySection(dir)).toMatch(/unusable: the install key .* is a link; it is refused/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
