/*
 * Runs the real widget command as child processes and checks what they print and how they exit.
 * Each test makes its own runtime and data folders, and the test process plays the host: it holds
 * the data folder's lock and writes the payload file that the children read. The lock decides the
 * outcome as much as the payload does, since without a live owner the command exits 3. In the
 * follow runs each step is set off by a line the child has printed, so the order of events does
 * not hang on how fast a child starts.
 */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { writeWidgetPayload } from "../platform/linux/widget_file.ts";
import { acquireDataFolderLock } from "../platform/node/data_folder_lock.ts";
import { NodeFileStore } from "../platform/node/node_file_store.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * Resolved to a full URL here, so the child finds the TypeScript loader whatever its working
 * directory is.
 */
const TSX = ["--import", import.meta.resolve("tsx")];
const dirs: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not remove them
// again. The hook also runs after a failed assertion.
afterEach(async () => {
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Starts the command line with the given variables laid over the inherited ones; the later spread
 * wins, so a test's XDG_RUNTIME_DIR replaces that of the session.
 */
function velmora(args: string[], env: NodeJS.ProcessEnv) {
  return spawn(process.execPath, [...TSX, MAIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * Collects both streams and resolves on "close", which comes after the pipes have ended; "exit"
 * could come while output is still on its way. The code is null when a signal ended the child.
 */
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
    const data = await mkdtemp(join(tmpdir(), "vlm-data-"));
    dirs.push(runtime, data);
    const env = { XDG_RUNTIME_DIR: runtime };
    // The test names this path itself while the command derives its own, so the runs below also
    // check that both land in the same place under XDG_RUNTIME_DIR.
    const file = join(runtime, "velmora", "widget.json");
    const widget = (args: string[]) => velmora(["widget", "--data-dir", data, ...args], env);
    // This test process stands in for the host that owns the folder.
    const lock = await acquireDataFolderLock(data, { description: "test host" });

    // A live host with no payload yet counts as success in the default waybar format; the json
    // format would instead print to stderr and exit 1.
    const none = await finished(widget([]));
    expect(none.code).toBe(0);
    expect(JSON.parse(none.stdout)).toMatchObject({ class: "missing" });

    const files = new NodeFileStore();
    await writeWidgetPayload(files, file, {
      updatedAtMs: Date.now(),
      score: 64,
      grade: "Collecting 30m",
      networkType: "ethernet",
      operatorName: "<b>Telco</b>",
      downMbps: 368.2,
      upMbps: 12.04,
      pingMs: null,
      lossPct: null,
      jitterMs: null,
      bundleUsedPct: 45.4,
      bundleStatus: "Bundle 45.4 % used · 4.54 GB of 10.00 GB",
    });
    const once = await finished(widget(["--format", "waybar"]));
    const bar = JSON.parse(once.stdout) as Record<string, unknown>;
    expect(Object.keys(bar).sort()).toEqual(["class", "percentage", "text", "tooltip"]);
    // The expected text shows the rounding: 368.2 becomes 368, 12.04 becomes 12.0 and 45.4 %
    // becomes 45.
    expect(bar).toMatchObject({ class: "fair", percentage: 45, text: "↓ 368 ↑ 12.0 Mbps · 45 %" });
    // Markup in the operator's name must arrive escaped, and the ping, loss and jitter that are
    // null add no line of their own.
    expect(String(bar.tooltip).split("\n")).toEqual([
      "&lt;b&gt;Telco&lt;/b&gt; · ethernet",
      "score 64 · Collecting 30m",
      "Bundle 45.4 % used · 4.54 GB of 10.00 GB",
    ]);
    // The json format keeps unknown figures as explicit nulls, so a reader can tell them from
    // missing fields.
    const json = await finished(widget(["--format", "json"]));
    expect(JSON.parse(json.stdout)).toMatchObject({ pingMs: null, lossPct: null, jitterMs: null });

    // Every published payload is a line, also one that reads the same; a burst is one line a second.
    const follow = widget(["--follow", "--format", "polybar"]);
    const lines = createInterface({ input: follow.stdout });
    const seen: Array<{ line: string; at: number }> = [];
    // Leaves out the bundle figures, which is why the later lines end after the rates and show no
    // percentage.
    const publish = (downMbps: number) =>
      writeWidgetPayload(files, file, { updatedAtMs: Date.now(), networkType: "wifi", downMbps, upMbps: 1 });
    const done = new Promise<void>((resolve) => {
      lines.on("line", (line) => {
        seen.push({ line, at: Date.now() });
        // Three writes straight after the first line fall inside the one-second gap, so they come
        // out as a single line carrying the last value, 3.0.
        if (seen.length === 1) {
          void (async () => {
            for (const down of [1, 2, 3]) await publish(down);
          })();
        }
        // Waiting 1200 ms clears the one-second gap. The figures are the same but updatedAtMs is
        // new, so the file's text differs and the line is printed again.
        if (seen.length === 2) setTimeout(() => void publish(3), 1200);
        if (seen.length === 3) resolve();
      });
    });
    await done;
    // No await may come between this and finished(follow) below, or the child could close before
    // anyone listens and the test would hang.
    follow.kill("SIGTERM");
    expect(seen.map((s) => s.line)).toEqual([
      "↓ 368 ↑ 12.0 Mbps · 45 %",
      "↓ 3.0 ↑ 1.0 Mbps",
      "↓ 3.0 ↑ 1.0 Mbps",
    ]);
    // The times are taken when lines arrive here, so delays in the pipe can make the gap look
    // shorter than the 1000 ms the child keeps; 900 leaves room for that.
    expect((seen[1]?.at ?? 0) - (seen[0]?.at ?? 0)).toBeGreaterThanOrEqual(900);
    // Code 0 shows that the command handled SIGTERM itself, as a child killed by the signal would
    // report null.
    expect((await finished(follow)).code).toBe(0);

    await lock.release();
    const bad = await finished(velmora(["widget", "--format", "xml"], env));
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain("--format must be one of");
    expect((await finished(velmora(["widget", "--nope"], env))).code).toBe(2);
  });

  it("says the host stopped and exits 3, and follows the host stopping and its figures ageing", async () => {
    const runtime = await mkdtemp(join(tmpdir(), "vlm-run-"));
    const data = await mkdtemp(join(tmpdir(), "vlm-data-"));
    dirs.push(runtime, data);
    const env = { XDG_RUNTIME_DIR: runtime };
    const file = join(runtime, "velmora", "widget.json");
    const widget = (args: string[]) => velmora(["widget", "--data-dir", data, ...args], env);
    const files = new NodeFileStore();
    // What a host left behind when it stopped: healthy-looking figures, seconds old.
    await writeWidgetPayload(files, file, {
      updatedAtMs: Date.now(),
      score: 90,
      networkType: "ethernet",
      downMbps: 0,
      upMbps: 0,
      bundleUsedPct: 36,
    });

    // Nobody holds the lock in this part, so each format has to say so and exit 3, however fresh
    // the figures look.
    for (const format of ["waybar", "polybar", "json"]) {
      const run = await finished(widget(["--format", format]));
      expect(run.code, format).toBe(3);
      expect(run.stdout, format).toContain("Velmora stopped");
    }
    expect(JSON.parse((await finished(widget([]))).stdout)).toMatchObject({ class: "stopped" });

    // With a host on the folder, figures 30 s old are stale; the host stopping shows within a poll.
    const lock = await acquireDataFolderLock(data, { description: "test host" });
    await writeWidgetPayload(files, file, {
      updatedAtMs: Date.now() - 30_000,
      score: 90,
      networkType: "ethernet",
      downMbps: 1,
      upMbps: 1,
    });
    const follow = widget(["--follow", "--format", "json"]);
    const lines = createInterface({ input: follow.stdout });
    const classes: string[] = [];
    await new Promise<void>((resolve) => {
      lines.on("line", (line) => {
        const cls = String((JSON.parse(line) as Record<string, unknown>).class);
        // Only changes of class are recorded, so a line repeated within the same class does not
        // upset the comparison at the end.
        if (classes.at(-1) !== cls) classes.push(cls);
        // The lock is let go only after a first line was seen, so "stale" is on record before the
        // host goes. No new payload follows; the command has to notice by polling.
        if (classes.length === 1) void lock.release();
        if (cls === "stopped") resolve();
      });
    });
    follow.kill("SIGTERM");
    expect(classes).toEqual(["stale", "stopped"]);
    expect((await finished(follow)).code).toBe(0);
  });
});
