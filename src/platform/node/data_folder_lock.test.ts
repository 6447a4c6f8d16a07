/*
 * Exercises the data folder lock against a real temporary folder and real processes, because
 * staleness depends on what the kernel says about a pid. Each test gets its own folder, and the
 * children it registers are killed before that folder is removed. Locks come from acquiring in
 * this process, from holder processes that report one line of output, or from lock files written
 * by hand to imitate crashes, reused pids and other users. The assertions then check who may take
 * the lock, who is refused and what is left on disk.
 */
import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from "node:child_process";
import { chown, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  acquireDataFolderLock,
  DataFolderLockedError,
  ForeignLockError,
  LOCK_FILE_NAME,
  liveDataFolderOwner,
  processStartTicks,
} from "./data_folder_lock.ts";

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * contains test/fixtures.
 */
const holder = resolve("test/fixtures/store/lock_holder.ts");

let folder: string;
const children: ChildProcessWithoutNullStreams[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "velmora-lock-"));
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test starts with
  // none. A child ended by a signal also has a null exitCode; killing it again does no harm.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  await rm(folder, { recursive: true, force: true });
});

/**
 * The returned line settles on the first newline or on exit, whichever comes first; later calls to
 * done change nothing.
 */
function startHolder(description: string): { child: ChildProcessWithoutNullStreams; line: Promise<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", holder, folder, description], { stdio: "pipe" });
  children.push(child);
  const line = new Promise<string>((done, fail) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) done(out.trim());
    });
    child.once("exit", () => done(out.trim()));
    child.once("error", fail);
  });
  return { child, line };
}

/**
 * A child killed by SIGKILL keeps exitCode null and gets signalCode instead, so both are checked.
 * Without that, waiting on one already gone would hang, as its exit event does not fire twice.
 */
function exited(child: ChildProcessWithoutNullStreams): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once("exit", () => done());
  });
}

/**
 * Waiting for exit matters: by then Node has collected the child, so the pid names no process, not
 * even a zombie.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
  const pid = child.pid ?? 0;
  await new Promise((done) => child.once("exit", done));
  return pid;
}

/**
 * A process that has exited but whose parent never collects it. Perl (essential on Debian) forks
 * and then only sleeps: nothing in it reaps, however the machine schedules the two, where a shell
 * may collect its background job before it execs.
 */
async function zombiePid(): Promise<number> {
  // Setting $| turns off Perl's output buffering; otherwise the pid would stay in the buffer
  // through the 30 second sleep.
  const parent = spawn(
    "perl",
    ["-e", '$| = 1; my $pid = fork() // die; exit 0 if $pid == 0; print "$pid\\n"; sleep 30'],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  children.push(parent as unknown as ChildProcessWithoutNullStreams);
  const pid = await new Promise<number>((done) =>
    parent.stdout.once("data", (chunk: Buffer) => done(Number(chunk.toString()))),
  );
  // The pid is printed by the parent and may arrive before the forked child has exited, so the
  // state is polled every 10 ms for up to 5 seconds.
  for (const deadline = Date.now() + 5000; Date.now() < deadline; ) {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
    if (stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z")) return pid;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error("the child did not become a zombie");
}

describe("data folder lock", () => {
  it("records the owner and refuses a second host with its pid and address", async () => {
    const lock = await acquireDataFolderLock(folder, { description: "http://127.0.0.1:4100/" });
    const stored = JSON.parse(await readFile(join(folder, LOCK_FILE_NAME), "utf8"));
    expect(stored).toMatchObject({ pid: process.pid, description: "http://127.0.0.1:4100/" });

    const second = acquireDataFolderLock(folder, { description: "http://127.0.0.1:4200/" });
    await expect(second).rejects.toBeInstanceOf(DataFolderLockedError);
    await expect(second).rejects.toThrow(`pid ${process.pid}, http://127.0.0.1:4100/`);

    // The second release must do nothing, and the acquire after it shows that the first really
    // removed the file.
    await lock.release();
    await lock.release();
    const again = await acquireDataFolderLock(folder, { description: "third" });
    await again.release();
  });

  it("refuses while another process holds the folder and takes over once it was killed", async () => {
    const { child, line } = startHolder("http://127.0.0.1:4300/");
    expect(await line).toBe("locked");
    const refused = acquireDataFolderLock(folder, { description: "me" });
    await expect(refused).rejects.toThrow(`pid ${child.pid}, http://127.0.0.1:4300/`);

    child.kill("SIGKILL");
    // kill only sends the signal; until the exit is seen, the holder could still count as alive.
    await exited(child);
    const lock = await acquireDataFolderLock(folder, { description: "me" });
    expect(lock.owner.pid).toBe(process.pid);
    await lock.release();
  });

  // The last element is the file's age in seconds. Two cases name this live process on purpose:
  // only the start time, off by one tick, or the size, 1,048,576 spaces against a 4096 byte limit,
  // makes them stale.
  it.each([
    ["a dead pid", async () => JSON.stringify({ pid: await deadPid(), description: "gone", token: "x" }), 0],
    [
      "a recycled pid (same number, other start time)",
      async () =>
        JSON.stringify({ pid: process.pid, processStartTicks: (processStartTicks(process.pid) ?? 0) + 1 }),
      0,
    ],
    ["an old unreadable file", async () => '{"pid": 12', 60],
    ["a file far larger than a lock", async () => `{"pid":${process.pid}}${" ".repeat(1 << 20)}`, 0],
    [
      "a zombie (exited, not yet collected by its parent)",
      async () => JSON.stringify({ pid: await zombiePid() }),
      0,
    ],
  ])(
    "takes over a stale lock naming %s",
    async (_name, content, ageSeconds) => {
      const path = join(folder, LOCK_FILE_NAME);
      await writeFile(path, await content());
      if (ageSeconds > 0) {
        // Only an unreadable lock is judged by age: 60 seconds is well past the 2000 ms grace,
        // while a fresh one would be waited on as still being written.
        const past = new Date(Date.now() - ageSeconds * 1000);
        await utimes(path, past, past);
      }
      const lock = await acquireDataFolderLock(folder, { description: "fresh" });
      expect(JSON.parse(await readFile(path, "utf8")).description).toBe("fresh");
      await lock.release();
      // Spawning the zombie's parent can take seconds on a loaded machine.
    },
    20_000,
  );

  it("lets exactly one of several starting hosts take over a stale lock", async () => {
    await writeFile(
      join(folder, LOCK_FILE_NAME),
      JSON.stringify({ pid: await deadPid(), description: "old" }),
    );
    const starters = Array.from({ length: 6 }, (_, i) => startHolder(`host-${i}`));
    const lines = await Promise.all(starters.map((s) => s.line));
    expect(lines.filter((l) => l === "locked")).toHaveLength(1);
    // The losers must all name the winner's pid, not the dead one from the old lock, so five of
    // the six lines are identical.
    const winner = starters[lines.indexOf("locked")]?.child.pid;
    expect(lines.filter((l) => l === `refused ${winner}`)).toHaveLength(5);
  });

  it("a named pipe in the lock's place is refused at once, naming it, instead of waiting on it", async () => {
    const path = join(folder, LOCK_FILE_NAME);
    // Opening a pipe for reading normally blocks until a writer appears, and none ever does here.
    execFileSync("mkfifo", [path]);
    await expect(acquireDataFolderLock(folder, { description: "me" })).rejects.toThrow(
      `${path}: it is a named pipe`,
    );
    await expect(liveDataFolderOwner(folder)).rejects.toThrow("named pipe");
  });

  // Giving a file to another user needs root, so this is skipped for ordinary users and where
  // getuid does not exist.
  it.runIf(process.getuid?.() === 0)(
    "a lock another user wrote is refused, whatever process it names",
    async () => {
      const lock = await acquireDataFolderLock(folder, {
        description: "http://127.0.0.1:4100/",
        releaseOnExit: false,
      });
      const path = join(folder, LOCK_FILE_NAME);
      const text = await readFile(path, "utf8");
      await rm(path);
      // The copied text still names this running process, so the refusal can come only from the
      // file's owner, not from a dead pid.
      await writeFile(path, text.replace("4100", "4999"));
      await chown(path, 12_345, 12_345);
      await expect(liveDataFolderOwner(folder)).rejects.toThrow(ForeignLockError);
      await expect(liveDataFolderOwner(folder)).rejects.toThrow(/belongs to another user \(uid 12345\)/);
      await expect(acquireDataFolderLock(folder, { description: "me" })).rejects.toThrow(ForeignLockError);
      await rm(path);
      await lock.release();
    },
  );

  it("release leaves a lock alone that is no longer ours", async () => {
    const lock = await acquireDataFolderLock(folder, { description: "first", releaseOnExit: false });
    const path = join(folder, LOCK_FILE_NAME);
    // The pid is ours but the text differs: release compares the whole content, so a matching pid
    // is not enough to delete the file.
    await writeFile(path, JSON.stringify({ pid: process.pid, description: "someone else" }));
    await lock.release();
    expect(JSON.parse(await readFile(path, "utf8")).description).toBe("someone else");
  });
});
