// Interface name patterns the user gives to leave interfaces out of the count ("docker*", "br-*",
// "wg0"): glob-like, with `*` for any run of characters and `?` for one. They are matched by hand,
// never turned into a regular expression, and only the characters an interface name may hold are
// taken, so no pattern can mean more than it says.

/** Linux interface names are at most 15 bytes; a pattern may add wildcards around them. */
const MAX_PATTERN_LENGTH = 32;
export const MAX_INTERFACE_PATTERNS = 16;
const PATTERN_CHARACTERS = /^[A-Za-z0-9_.:@+*?-]+$/;

export class InterfacePatternError extends RangeError {
  override readonly name = "InterfacePatternError";
}

/** The pattern trimmed, or why it cannot be one. */
export function checkInterfacePattern(text: string): string {
  const pattern = text.trim();
  if (pattern === "") throw new InterfacePatternError("an interface pattern is empty");
  if (pattern.length > MAX_PATTERN_LENGTH)
    throw new InterfacePatternError(`an interface pattern may hold at most ${MAX_PATTERN_LENGTH} characters`);
  if (!PATTERN_CHARACTERS.test(pattern))
    throw new InterfacePatternError(
      `${JSON.stringify(pattern)} is not an interface pattern: use letters, digits, _ . : @ + - and the wildcards * and ?`,
    );
  if (/^\*+$/.test(pattern)) throw new InterfacePatternError('"*" alone would leave every interface out');
  return pattern;
}

/** A list from the user (an array, or text separated by commas or spaces), checked and without repeats. */
export function checkInterfacePatterns(input: readonly string[] | string): string[] {
  const parts = typeof input === "string" ? input.split(/[\s,]+/).filter((part) => part !== "") : input;
  const patterns = [...new Set(parts.map(checkInterfacePattern))];
  if (patterns.length > MAX_INTERFACE_PATTERNS)
    throw new InterfacePatternError(`at most ${MAX_INTERFACE_PATTERNS} interface patterns`);
  return patterns;
}

/** Whether `name` matches `pattern` as a whole: `*` any run (also none), `?` exactly one character. */
export function matchesInterfacePattern(name: string, pattern: string): boolean {
  let n = 0;
  let p = 0;
  let starAt = -1;
  let resumeAt = 0;
  while (n < name.length) {
    const c = pattern[p];
    if (c === "*") {
      starAt = p++;
      resumeAt = n;
    } else if (c !== undefined && (c === "?" || c === name[n])) {
      p++;
      n++;
    } else if (starAt >= 0) {
      // Let the last star take one more character and try again from there.
      p = starAt + 1;
      n = ++resumeAt;
    } else {
      return false;
    }
  }
  while (pattern[p] === "*") p++;
  return p === pattern.length;
}

/** The first pattern that `name` matches, or null. */
export function excludingPattern(name: string, patterns: readonly string[]): string | null {
  for (const pattern of patterns) if (matchesInterfacePattern(name, pattern)) return pattern;
  return null;
}
