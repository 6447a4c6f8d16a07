/*
 * Checks the two steps that pick a report's paper: finding the deciding locale in an environment,
 * and mapping that locale's region to a size.
 */
import { describe, expect, it } from "vitest";
import { paperForLocale, paperLocaleOf } from "./paper_size.ts";

describe("the paper of a locale", () => {
  it.each([
    ["en_US.UTF-8", "letter"],
    ["fr_CA.UTF-8", "letter"],
    ["es-MX", "letter"],
    ["en_GB.UTF-8", "a4"],
    ["de_DE@euro", "a4"],
    ["C.UTF-8", "a4"],
    ["POSIX", "a4"],
    ["", "a4"],
    [undefined, "a4"],
  ] as const)("%s prints on %s", (locale, paper) => {
    expect(paperForLocale(locale)).toBe(paper);
  });

  it("takes LC_ALL over LC_PAPER over LANG, skipping empty ones", () => {
    // An empty LC_ALL counts as unset, so LC_PAPER decides here and LANG is never reached.
    expect(paperLocaleOf({ LC_ALL: "", LC_PAPER: "en_US.UTF-8", LANG: "de_DE.UTF-8" })).toBe("en_US.UTF-8");
    expect(paperLocaleOf({ LC_ALL: "en_GB", LC_PAPER: "en_US.UTF-8" })).toBe("en_GB");
    expect(paperLocaleOf({ LANG: "es_MX.UTF-8" })).toBe("es_MX.UTF-8");
    expect(paperLocaleOf({})).toBeUndefined();
  });
});
