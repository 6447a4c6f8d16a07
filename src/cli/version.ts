// The version the command reports is the one the package was published with, read from its
// manifest beside the sources (a checkout) or beside the build output (a package).
import { readFileSync } from "node:fs";

const MANIFEST = new URL("../../package.json", import.meta.url);

export function packageVersion(): string {
  try {
    const manifest: unknown = JSON.parse(readFileSync(MANIFEST, "utf8"));
    const version =
      typeof manifest === "object" && manifest !== null ? (manifest as { version?: unknown }).version : null;
    return typeof version === "string" && version !== "" ? version : "unknown";
  } catch {
    return "unknown";
  }
}
