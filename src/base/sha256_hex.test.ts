/*
 * Compares the hand-written digest with node:crypto's for the same text, so no expected digests
 * are written out here.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./sha256_hex.ts";

describe("sha256Hex", () => {
  it("gives node:crypto's digest across block edges, multi-byte text and lone surrogates", () => {
    // Padding takes at least 9 bytes: 55 + 9 fills one 64-byte block, 56 spills into a second, 119
    // + 9 fills exactly two.
    const inputs = [
      "",
      "abc",
      "a".repeat(55),
      "a".repeat(56),
      "a".repeat(63),
      "a".repeat(64),
      "a".repeat(119),
      "/home/ünïcødé user/.local/share/velmora",
      "/data/日本語/📶",
      "/tmp/\ud800broken",
      "x".repeat(1000),
    ];
    for (const text of inputs) expect(sha256Hex(text)).toBe(createHash("sha256").update(text).digest("hex"));
  });
});
