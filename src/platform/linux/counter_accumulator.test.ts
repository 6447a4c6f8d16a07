import { describe, expect, it } from "vitest";
import { CounterAccumulator } from "./counter_accumulator.ts";

const m = (entries: Record<string, [number, number]>) =>
  new Map(Object.entries(entries).map(([name, [rx, tx]]) => [name, { rxBytes: rx, txBytes: tx }]));

describe("CounterAccumulator", () => {
  it("counts only increases: joins at zero, keeps what a vanished interface gave, treats a drop as a reset", () => {
    const acc = new CounterAccumulator();
    const steps: Array<[Record<string, [number, number]>, number, number]> = [
      [{ eth0: [1_000_000, 50_000] }, 0, 0], // the host starts: nothing counted yet
      [{ eth0: [1_000_500, 50_100] }, 500, 100],
      [{ eth0: [1_000_600, 50_100], wwan0: [9_000, 4_000] }, 600, 100], // a modem plugged in joins at zero
      [{ eth0: [1_000_600, 50_100], wwan0: [9_300, 4_050] }, 900, 150],
      [{ eth0: [1_000_700, 50_100] }, 1000, 150], // the modem is gone: its 300/50 stay
      [{ eth0: [200, 10] }, 1200, 160], // eth0 was reset: 200/10 since then
      [{ eth0: [250, 10], wwan0: [40, 5] }, 1250, 160], // the modem is back: a new baseline, not +40
    ];
    for (const [current, rx, tx] of steps)
      expect(acc.update(m(current))).toEqual({ rxBytes: rx, txBytes: tx });
  });

  it("counts the last interval of an interface that stops counting but can still be read", () => {
    // The default route moves from one relay link to another: c0 stops counting, c1 starts.
    const acc = new CounterAccumulator();
    acc.update(m({ c0: [1000, 100] }), m({ c0: [1000, 100], c1: [50, 5] }));
    const atSwitch = acc.update(m({ c1: [60, 5] }), m({ c0: [20_001_000, 300_100], c1: [60, 5] }));
    expect(atSwitch).toEqual({ rxBytes: 20_000_000, txBytes: 300_000 });
    // From then on only c1 moves the sum; c0's later traffic is no longer counted.
    expect(acc.update(m({ c1: [90, 7] }), m({ c0: [30_000_000, 400_000], c1: [90, 7] }))).toEqual({
      rxBytes: 20_000_030,
      txBytes: 300_002,
    });
    expect(acc.counts("c0")).toBe(false);
  });

  it("forgetting an interface makes its next reading a new baseline", () => {
    const acc = new CounterAccumulator();
    acc.update(m({ usb0: [100, 100] }));
    acc.update(m({ usb0: [150, 100] }));
    acc.forget("usb0");
    expect(acc.update(m({ usb0: [5000, 5000] }))).toEqual({ rxBytes: 50, txBytes: 0 });
  });
});
