/*
 * Checks the exact text stderrLogger produces by collecting its lines in an array and fixing its
 * clock, so whole lines can be compared. The cases cover the level threshold, the line format and
 * the hiding of sensitive fields.
 */
import { describe, expect, it } from "vitest";
import { stderrLogger } from "./stderr_logger.ts";

function capture(level: Parameters<typeof stderrLogger>[0]) {
  const lines: string[] = [];
  const logger = stderrLogger(level, {
    write: (line) => lines.push(line),
    now: () => new Date("2026-12-20T10:00:00.000Z"),
  });
  return { logger, lines };
}

describe("the stderr logger", () => {
  it.each([
    ["error", ["error"]],
    ["warn", ["error", "warn"]],
    ["info", ["error", "warn", "info"]],
    ["debug", ["error", "warn", "info", "debug"]],
  ] as const)("at %s writes %j", (level, written) => {
    const { logger, lines } = capture(level);
    logger.error("store", "a");
    logger.warn("store", "b");
    logger.info("store", "c");
    logger.debug("store", "d");
    // The time is the first word of a line and the level the second.
    expect(lines.map((line) => line.split(" ")[1])).toEqual(written);
  });

  it("writes one line per event with time, level, component, message and fields", () => {
    const { logger, lines } = capture("debug");
    logger.warn("store", "write failed\nforged second line", {
      file: "buckets v2.json",
      bytes: 4096,
      ok: false,
    });
    // The line break inside the message becomes a space, so one event cannot pose as two; the
    // value containing a space is quoted.
    expect(lines).toEqual([
      '2026-12-20T10:00:00.000Z warn store: write failed forged second line file="buckets v2.json" bytes=4096 ok=false\n',
    ]);
  });

  it("never writes the value of a field that names a secret or a network identity", () => {
    const { logger, lines } = capture("debug");
    logger.info("host", "session", {
      token: "abc123",
      ssid: "Home-5G",
      gatewayMac: "aa:bb",
      connection: "c1",
    });
    expect(lines[0]).not.toMatch(/abc123|Home-5G|aa:bb/);
    // Proves that ordinary fields survive, so the check above cannot pass on an empty line.
    expect(lines[0]).toContain("connection=c1");
  });
});
