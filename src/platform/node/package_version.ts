// The version the package was published with, read from its manifest beside the sources (a
// checkout) or beside the build output (a package): what `velmora --version` prints and the
// scrape's build label carries.
import { readFileSync } from "node:fs";

const MANIFEST = new URL("../../../package.json", import.meta.url);

/** "unknown" when the manifest is unreadable or its version is no plain version text (it becomes a label). */
export function packageVersion(): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(MANIFEST, "utf8"));
    const version =
      typeof manifest === "object" && manifest !== null ? (manifest as { version?: unknown }).version : null;
    return typeof version === "string" && /^[\w.+-]{1,40}$/.test(version) ? version : "unknown";
  } catch {
    return "unknown";
  }
}
