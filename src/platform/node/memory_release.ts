// Gives memory back once a burst is over. Windows make the heap grow (renders, encoded views,
// socket buffers), and V8 keeps what it grew to until its memory reducer decides the process is
// idle, which a host that wakes every second to measure may never look like. So once the last
// window has gone, two full collections a little apart: the first frees the objects, the second
// returns the pages they left empty.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

/** Quiet time before the first collection: sockets still closing hold their buffers. */
const FIRST_AFTER_MS = 5000;
const SECOND_AFTER_MS = 2000;

let collect: (() => void) | null | undefined;

/** V8's full collection, exposed once for this process; null where the runtime refuses. */
export function v8Collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    setFlagsFromString("--expose-gc");
    const gc: unknown = runInNewContext("gc");
    collect = typeof gc === "function" ? () => (gc as () => void)() : null;
  } catch {
    collect = null;
  }
  return collect;
}

export interface MemoryReleaser {
  /** Collects after a quiet moment; a second call before then waits for the later moment. */
  schedule(): void;
  cancel(): void;
}

export function memoryReleaser(
  options: { firstAfterMs?: number; secondAfterMs?: number; collect?: () => void } = {},
): MemoryReleaser {
  const firstAfterMs = options.firstAfterMs ?? FIRST_AFTER_MS;
  const secondAfterMs = options.secondAfterMs ?? SECOND_AFTER_MS;
  const collect = options.collect ?? (() => v8Collector()?.());
  let timer: ReturnType<typeof setTimeout> | null = null;
  const later = (ms: number, run: () => void) => {
    timer = setTimeout(run, ms);
    timer.unref();
  };
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    schedule: () => {
      cancel();
      later(firstAfterMs, () => {
        collect();
        later(secondAfterMs, () => {
          timer = null;
          collect();
        });
      });
    },
    cancel,
  };
}
