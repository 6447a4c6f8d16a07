import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { writeWidgetPayload } from "../platform/linux/widget_file.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const TSX = ["--import", import.meta.resolve("tsx")];
const dirs: string[] = [];
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

function velmora(args: string[], env: NodeJS.ProcessEnv) {
  return spawn(process.execPath, [...TSX, MAIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function finished(
  child: ReturnType<typeof velmora>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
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

describe("velmora widget", () => {
  it("prints the payload for waybar, follows updates, and refuses bad flags", async () => {
    const runtime = await mkdtemp(join(tmpdir(), "vlm-run-"));
    dirs.push(runtime);
    const env = { XDG_RUNTIME_DIR: runtime };
    const file = join(runtime, "velmora", "widget.json");

    const none = await finished(velmora(["widget"], env));
    expect(none.code).toBe(0);
    expect(JSON.parse(none.stdout)).toMatchObject({ class: "missing" });

    const files = new NodeFileStore();
    await writeWidgetPayload(files, file, {
      updatedAtMs: Date.now(),
      score: 64,
      grade: "Collecting 30m",
      networkType: "ethernet",
    });
    const once = await finished(velmora(["widget", "--format", "waybar"], env));
    expect(JSON.parse(once.stdout)).toMatchObject({
      class: "fair",
      percentage: 64,
      text: "ethernet 64 · Collecting 30m",
    });

    const follow = velmora(["widget", "--follow", "--format", "polybar"], env);
    const lines = createInterface({ input: follow.stdout });
    const seen: string[] = [];
    const second = new Promise<void>((resolve) => {
      lines.on("line", (line) => {
        seen.push(line);
        if (seen.length === 1)
          void writeWidgetPayload(files, file, {
            updatedAtMs: Date.now(),
            score: 90,
            grade: "30m Bench",
            networkType: "wifi",
          });
        if (seen.length === 2) resolve();
      });
    });
    await second;
    follow.kill("SIGTERM");
    expect(seen).toEqual(["ethernet 64 · Collecting 30m", "wifi 90 · 30m Bench"]);
    expect((await finished(follow)).code).toBe(0);

    const bad = await finished(velmora(["widget", "--format", "xml"], env));
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain("--format must be one of");
    expect((await finished(velmora(["widget", "--nope"], env))).code).toBe(2);
  });
});
