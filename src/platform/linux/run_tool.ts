import { spawn } from "node:child_process";
import { findTool } from "./tool_path.ts";

export interface ToolResult {
  /** "ok" only when the tool exited 0. */
  readonly outcome: "ok" | "not_installed" | "timeout" | "failed";
  readonly exitCode: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ToolOptions {
  readonly timeoutMs: number;
  /** Output past this many bytes is cut and the run counts as failed: no tool here says that much. */
  readonly maxBytes?: number;
}

/**
 * Runs a system tool with an argument array (never a shell), in the C locale so its output has the
 * layout the parsers expect, bounded in time and output. A tool that no PATH folder holds is
 * "not_installed" without a spawn.
 */
export function runTool(command: string, args: readonly string[], options: ToolOptions): Promise<ToolResult> {
  const maxBytes = options.maxBytes ?? 4 * 1024 * 1024;
  const executable = findTool(command);
  if (executable === null) {
    return Promise.resolve({ outcome: "not_installed", exitCode: null, stdout: "", stderr: "" });
  }
  return new Promise((resolve) => {
    let settled = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let overflow = false;
    const child = spawn(executable, args, {
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, LC_ALL: "C", LANG: "C" },
    });
    const finish = (outcome: ToolResult["outcome"], exitCode: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        outcome,
        exitCode,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
      });
    };
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish("timeout", null);
    }, options.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        overflow = true;
        child.kill("SIGKILL");
        return;
      }
      into.push(chunk);
    };
    child.stdout.on("data", collect(out));
    child.stderr.on("data", collect(err));
    child.on("error", (error: NodeJS.ErrnoException) =>
      finish(error.code === "ENOENT" ? "not_installed" : "failed", null),
    );
    child.on("close", (code) => finish(code === 0 && !overflow ? "ok" : "failed", code));
  });
}
