// The `scrape_configs` entry `velmora metrics config` prints: ready to paste into prometheus.yml.
// The token stays in its file; the entry names the file (authorization.credentials_file), so the
// token never lands in a config that is shared or checked in.

export interface ScrapeConfigOptions {
  readonly jobName: string;
  /** `ADDR:PORT` the scraper reaches this host at. */
  readonly target: string;
  readonly https: boolean;
  readonly credentialsFile: string;
}

/** YAML's double-quoted scalar: JSON's string escapes are valid in it. */
function quoted(text: string): string {
  return JSON.stringify(text);
}

export function scrapeConfigYaml(options: ScrapeConfigOptions): string {
  const lines = [
    "scrape_configs:",
    `  - job_name: ${quoted(options.jobName)}`,
    `    scheme: ${options.https ? "https" : "http"}`,
    "    metrics_path: /metrics",
    "    authorization:",
    "      type: Bearer",
    `      credentials_file: ${quoted(options.credentialsFile)}`,
  ];
  if (options.https) {
    lines.push(
      "    # The listener's certificate: point ca_file at the CA that signed it (or at the",
      "    # certificate itself when it is self-signed).",
      "    tls_config:",
      `      ca_file: ${quoted("/etc/prometheus/velmora-ca.pem")}`,
    );
  }
  lines.push("    static_configs:", `      - targets: [${quoted(options.target)}]`);
  return `${lines.join("\n")}\n`;
}
