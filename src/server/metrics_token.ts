// The scrape token: what a Prometheus server presents as `Authorization: Bearer …`. It is its own
// secret, apart from the window's, so handing it to a monitoring server opens no window, and a
// leaked window address opens no scrape.
import { join } from "node:path";
import type { SecureRandom } from "../platform/ports.ts";
import { loadOrCreateTokenFile } from "./host_token.ts";

export const METRICS_TOKEN_FILE_NAME = "metrics_token";
const TOKEN_BYTES = 32;

/** Where the token lives in the application-support folder; a scrape config points its credentials_file here. */
export function metricsTokenPath(dir: string): string {
  return join(dir, METRICS_TOKEN_FILE_NAME);
}

/** The scrape token from `dir/metrics_token` (0600), drawn from `random` the first time. */
export function loadOrCreateMetricsToken(dir: string, random: SecureRandom): Promise<string> {
  return loadOrCreateTokenFile(dir, METRICS_TOKEN_FILE_NAME, () =>
    Buffer.from(random.bytes(TOKEN_BYTES)).toString("base64url"),
  );
}

/** The token named by an `Authorization: Bearer …` header, or null when the header carries none. */
export function bearerTokenOf(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match ? (match[1] as string) : null;
}
