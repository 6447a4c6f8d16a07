// What the command line says when it is given something it cannot use: one sentence that names
// what to change, never a system error's words, and status 2 for a wrong argument.
import { execFile } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { velmora } from "./fixtures/velmora_cli.ts";

const run = promisify(execFile);
/**
 * Matches Node's own error wording: a capital E followed by three or more capitals, such as
 * ENOTDIR or EACCES, a resolver name, or the words errno and syscall. The pattern is
 * case-sensitive, so ordinary prose passes, but a message with an all-capitals word like EXIT
 * would fail too.
 */
const SYSTEM_WORDS = /\b(?:E[A-Z]{3,}|getaddrinfo|EAI_\w+|errno|syscall)\b|illegal operation/;

/**
 * Assigned in beforeAll, so both are still undefined while the describe bodies run and the case
 * tables are built.
 */
let dir: string;
let file: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-cli-errors-"));
  file = join(dir, "a-file");
  await writeFile(file, "");
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("arguments the command refuses", () => {
  // The arguments are wrapped in functions because this table is built at collection time, before
  // `file` has a value; a plain array would hold undefined in place of the path.
  const cases: Array<[string, () => string[], RegExp]> = [
    [
      "start on a data folder that is a file",
      () => ["start", "--no-open", "--data-dir", file],
      /is a file, not a folder/,
    ],
    [
      "monitor on a data folder that is a file",
      () => ["monitor", "--data-dir", file],
      /is a file, not a folder/,
    ],
    [
      "metrics config on a data folder that is a file",
      () => ["metrics", "config", "--data-dir", file],
      /is a file/,
    ],
    ["open on a data folder that is a file", () => ["open", "--data-dir", file], /is a file, not a folder/],
    [
      "service status on a data folder that is a file",
      () => ["service", "status", "--data-dir", file],
      /is a file/,
    ],
    ["a data folder below a file", () => ["start", "--no-open", "--data-dir", join(file, "x")], /is a file/],
    ["an empty data folder", () => ["start", "--no-open", "--data-dir", ""], /--data-dir needs a folder/],
    ["an empty data folder for open", () => ["open", "--data-dir", ""], /--data-dir needs a folder/],
    [
      "a host that is no address",
      () => ["start", "--no-open", "--host", "256.1.1.1"],
      /--host must be an IP address/,
    ],
    ["an export of nothing known", () => ["export", "bogus"], /cannot export "bogus": say history or report/],
    [
      "doctor with a check host on port 0",
      () => ["doctor", "--probe-host", "x:0"],
      /--probe-host: Invalid probe host/,
    ],
  ];
  it.each(cases)("%s: status 2 and a sentence saying what to change", async (_what, args, says) => {
    const result = await velmora(...args());
    // The second argument is the failure message, so a wrong status shows what the command
    // printed.
    expect(result.code, result.stderr).toBe(2);
    expect(result.stderr).toMatch(says);
    expect(result.stderr).not.toMatch(SYSTEM_WORDS);
  });

  it("refuses an --out name that is not UTF-8 rather than writing a file named with U+FFFD", async () => {
    const bin = join(import.meta.dirname, "..", "bin", "velmora.js");
    // Node encodes the arguments it passes as UTF-8, so a shell has to build the bad name: printf
    // turns \377 into the single byte 0xFF, which no valid UTF-8 text contains. The shell's $0, $1
    // and $2 are the node binary, the script and the folder, and exec makes node's exit status the
    // one reported.
    const script = `exec "$0" "$1" export history --data-dir "$2" --out "$2/$(printf 'r\\377.json')"`;
    // A non-zero status rejects the promise with an error carrying code and stderr; catching it
    // lets both outcomes reach the checks below.
    const failure = await run("sh", ["-c", script, process.execPath, bin, dir]).catch(
      (error: { code: number; stderr: string }) => error,
    );
    // A successful run resolves without a code, is read as 0 here and so fails the test.
    expect("code" in failure ? failure.code : 0).toBe(2);
    expect("stderr" in failure ? failure.stderr : "").toMatch(/--out holds bytes that are not UTF-8/);
  });
});

// A plain open of a named pipe for reading waits until something writes to it, so a command that
// did not look at the file type first could hang here until the test times out.
describe("something other than a file where a small stored file belongs", () => {
  it.each([
    ["host_token", "a named pipe", ["start", "--no-open", "--port", "0", "--probe-host", "127.0.0.1:9"]],
    [
      "metrics_token",
      "a named pipe",
      ["start", "--no-open", "--port", "0", "--metrics", "--probe-host", "127.0.0.1:9"],
    ],
    ["velmora.lock", "a named pipe", ["start", "--no-open", "--port", "0", "--probe-host", "127.0.0.1:9"]],
    ["velmora.lock", "a named pipe", ["open"]],
    ["velmora.lock", "a named pipe", ["service", "status"]],
    ["host_token", "a folder", ["start", "--no-open", "--port", "0", "--probe-host", "127.0.0.1:9"]],
  ])("%s as %s: %j stops at once and names the file", async (name, kind, args) => {
    const data = await mkdtemp(join(dir, "data-"));
    // Pins the mode whatever the umask, so the refusal of folders that others can write to, which
    // also ends in status 1, cannot be what stops the command.
    await chmod(data, 0o700);
    // Node's fs module cannot create a named pipe, hence the mkfifo tool.
    if (kind === "a folder") await mkdir(join(data, name));
    else await run("mkfifo", [join(data, name)]);
    const result = await velmora(...args, "--data-dir", data);
    // Status 1, not 2: the arguments are fine, and what fails is the content of the folder.
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`${join(data, name)}: it is ${kind}, not a regular file`);
    expect(result.stderr).not.toMatch(SYSTEM_WORDS);
  });
});

describe("a data folder others could tamper with", () => {
  it("is refused by start and open with the command that makes it private", async () => {
    const open = join(dir, "shared");
    await mkdir(open);
    // A separate chmod is needed because mkdir's mode is cut by the umask: with 022, 777 would
    // become 755 and nothing would be refused.
    await chmod(open, 0o777);
    for (const args of [["start", "--no-open"], ["open"]]) {
      const result = await velmora(...args, "--data-dir", open);
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`can be written by other users (mode 777)`);
      expect(result.stderr).toContain(`chmod 700 '${open}'`);
    }
  });

  // Giving a file to another user takes root, so the test runs only as uid 0; where getuid does
  // not exist, the optional call yields undefined and the test is skipped.
  it.runIf(process.getuid?.() === 0)(
    "open will not send the token to the address in a lock another user wrote",
    async () => {
      const data = join(dir, "own");
      // The folder and the token file are private and belong to the user running the test, which
      // leaves the owner of the lock as the one thing to refuse.
      await mkdir(data, { mode: 0o700 });
      await writeFile(join(data, "host_token"), `${"a".repeat(43)}\n`, { mode: 0o600 });
      await writeFile(
        join(data, "velmora.lock"),
        JSON.stringify({ pid: process.pid, url: "http://127.0.0.1:9/", description: "theirs" }),
      );
      await chown(join(data, "velmora.lock"), 12_345, 12_345);
      const result = await velmora("open", "--print", "--data-dir", data);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/belongs to another user \(uid 12345\)/);
    },
  );
});
