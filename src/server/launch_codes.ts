// The address handed to a browser on its command line is visible to every local user for as long
// as the browser runs (its argument list), so it carries a code that works once, briefly, instead
// of the install's token.
import { newToken, tokensEqual } from "./host_token.ts";

const LAUNCH_CODE_TTL_MS = 120_000;

export class LaunchCodes {
  private readonly _codes = new Map<string, number>();
  private readonly _now: () => number;

  constructor(now: () => number = Date.now) {
    this._now = now;
  }

  issue(ttlMs = LAUNCH_CODE_TTL_MS): string {
    const code = newToken();
    this._codes.set(code, this._now() + ttlMs);
    return code;
  }

  /** True once for a code that was issued and has not expired; the code is spent either way. */
  redeem(candidate: string): boolean {
    const now = this._now();
    let matched: string | null = null;
    for (const [code, expiresAt] of this._codes) {
      if (expiresAt <= now) {
        this._codes.delete(code);
        continue;
      }
      if (tokensEqual(candidate, code)) matched = code;
    }
    if (matched === null) return false;
    this._codes.delete(matched);
    return true;
  }
}
