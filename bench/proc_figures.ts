// What a running process has cost so far, read from /proc: CPU time, context switches (each one a
// wakeup of a thread), bytes it caused to be written to storage, resident memory.
import { readdirSync, readFileSync } from "node:fs";

export const TICKS_PER_SECOND = 100;

/** utime + stime of a process and its threads, dead ones included, in seconds. */
export function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/**
 * The scheduler's own count of time on a CPU, summed over the threads alive now, in seconds:
 * nanosecond-exact where the clock ticks above are 10 ms, so a daemon that runs for a few
 * milliseconds a minute is measured rather than rounded to zero. Null without scheduler debug data.
 */
export function runtimeSeconds(pid: number): number | null {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/task/${task}/sched`, "utf8");
    } catch {
      return null;
    }
    const match = /se\.sum_exec_runtime\s*:\s*([\d.]+)/.exec(text);
    if (!match) return null;
    total += Number(match[1]) / 1000;
  }
  return total;
}

/** Voluntary and involuntary context switches of every thread alive now. */
export function contextSwitches(pid: number): number {
  let total = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    let status: string;
    try {
      status = readFileSync(`/proc/${pid}/task/${task}/status`, "utf8");
    } catch {
      continue; // The thread ended between the listing and the read.
    }
    for (const match of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)$/gm)) {
      total += Number(match[1]);
    }
  }
  return total;
}

/** Bytes the process caused to be sent to storage (`write_bytes`), and that it wrote by system call. */
export function ioBytes(pid: number): { storage: number; written: number } {
  const io = readFileSync(`/proc/${pid}/io`, "utf8");
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)$`, "m").exec(io)?.[1] ?? Number.NaN);
  return { storage: field("write_bytes"), written: field("wchar") };
}

export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

export interface ProcessCost {
  readonly cpuSeconds: number;
  readonly runtimeSeconds: number | null;
  readonly switches: number;
  readonly storageBytes: number;
  readonly writtenBytes: number;
}

export function processCost(pid: number): ProcessCost {
  const io = ioBytes(pid);
  return {
    cpuSeconds: cpuSeconds(pid),
    runtimeSeconds: runtimeSeconds(pid),
    switches: contextSwitches(pid),
    storageBytes: io.storage,
    writtenBytes: io.written,
  };
}

/** What the process cost between two readings. */
export function costBetween(start: ProcessCost, end: ProcessCost): ProcessCost {
  return {
    cpuSeconds: end.cpuSeconds - start.cpuSeconds,
    runtimeSeconds:
      start.runtimeSeconds === null || end.runtimeSeconds === null
        ? null
        : end.runtimeSeconds - start.runtimeSeconds,
    switches: end.switches - start.switches,
    storageBytes: end.storageBytes - start.storageBytes,
    writtenBytes: end.writtenBytes - start.writtenBytes,
  };
}
