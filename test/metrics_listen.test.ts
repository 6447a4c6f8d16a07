// Where a scrape may be served, and the scrape config the command line prints for it.
import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { UsageError } from "../src/base/errors.ts";
import { readMetricsFlags } from "../src/server/metrics_flags.ts";
import { listenMetrics, type MetricsListener, parseListenAddress } from "../src/server/metrics_listener.ts";
import { velmora } from "./fixtures/velmora_cli.ts";
import { rawRequest } from "./host_harness.ts";
import { makeTestCertificates } from "./support/https_test_server.ts";
import { recordingLogger } from "./support/recording_logger.ts";
import { suiteGate } from "./support/system_tools.ts";

/**
 * Both suites that start a TLS listener take their skip flag from this gate, so a machine without
 * openssl leaves them out and still runs the plain HTTP tests.
 */
const tls = suiteGate("the scrape's own HTTPS listener", { tools: ["openssl"] });
const promtool = suiteGate("scrape config checked by promtool", { tools: ["promtool"] });

const BIN = join(import.meta.dirname, "..", "bin", "velmora.js");
const dirs: string[] = [];
/**
 * Tests push what they open here and close nothing themselves, so a test that fails halfway is
 * still cleaned up.
 */
const listeners: MetricsListener[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing back its contents, so the cleanup after the next
  // test does not close the same listener twice. Listeners go before the directories, because some
  // were given certificate paths inside them.
  await Promise.all(listeners.splice(0).map((l) => l.close()));
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * mkdtemp adds a random suffix, so tests running at the same time do not share a data directory.
 * The path is recorded before it is returned, which leaves the removal to afterEach.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-metrics-"));
  dirs.push(dir);
  return dir;
}

describe("metrics flags", () => {
  // The brackets belong to the notation and not to the host, so "[::1]:0" gives host "::1". Port 0
  // is a valid value here and asks the system for a free port.
  it.each([
    ["ADDR:PORT", "127.0.0.1:9743", { host: "127.0.0.1", port: 9743 }],
    ["IPv6 in brackets", "[::1]:0", { host: "::1", port: 0 }],
    ["a name", "localhost:9100", { host: "localhost", port: 9100 }],
  ])("read a listen address: %s", (_what, text, expected) => {
    expect(parseListenAddress(text)).toEqual(expected);
  });

  // The rows cover a missing host, a missing port, a port above 65535 and text with too many
  // colons. "::1:9743" is refused because without brackets nothing tells where the address ends
  // and the port begins.
  it.each(["9743", "127.0.0.1", "127.0.0.1:70000", "::1:9743", "[example]:1", "a:b:1", ""])(
    "refuse the listen address %j",
    (text) => {
      expect(() => parseListenAddress(text)).toThrow(UsageError);
    },
  );

  const cases: [string, Parameters<typeof readMetricsFlags>[0], string, RegExp | object][] = [
    ["off", {}, "127.0.0.1", { enabled: false }],
    ["on the window's listener", { metrics: true }, "127.0.0.1", { enabled: true, listen: null, tls: null }],
    ["plain HTTP on loopback", { metrics: true, listen: "127.0.0.1:9743" }, "127.0.0.1", { tls: null }],
    [
      "HTTPS beyond loopback",
      { metrics: true, listen: "0.0.0.0:9743", tlsCert: "c.pem", tlsKey: "k.pem" },
      "127.0.0.1",
      { tls: { certPath: "c.pem", keyPath: "k.pem" } },
    ],
    ["plain HTTP beyond loopback", { metrics: true, listen: "0.0.0.0:9743" }, "127.0.0.1", /in the clear/],
    [
      "plain HTTP on a LAN address",
      { metrics: true, listen: "192.168.1.5:9743" },
      "127.0.0.1",
      /in the clear/,
    ],
    ["a window beyond loopback", { metrics: true }, "0.0.0.0", /plain HTTP/],
    [
      "a certificate without its key",
      { metrics: true, listen: "0.0.0.0:1", tlsCert: "c.pem" },
      "::1",
      /together/,
    ],
    [
      "TLS without a listener",
      { metrics: true, tlsCert: "c.pem", tlsKey: "k.pem" },
      "::1",
      /need --metrics-listen/,
    ],
    ["a listener without --metrics", { listen: "127.0.0.1:9743" }, "127.0.0.1", /need --metrics/],
  ];
  it.each(cases)("%s", (_what, values, windowHost, expected) => {
    // A RegExp is an object as well, so it has to be singled out before the other rows are
    // compared as settings.
    if (expected instanceof RegExp) {
      expect(() => readMetricsFlags(values, windowHost)).toThrow(expected);
    } else {
      // toMatchObject checks just the fields a row names, so the loopback row can assert tls: null
      // without repeating the host and port.
      expect(readMetricsFlags(values, windowHost)).toMatchObject(expected);
    }
  });

  it("velmora start refuses a scrape token over plain HTTP before it takes the port", async () => {
    const dir = await tempDir();
    const result = await velmora("start", "--data-dir", dir, "--metrics", "--metrics-listen", "0.0.0.0:0");
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(/--metrics-tls-cert/);
    // stat rejects when the file is absent, which shows that the refusal came before a token was
    // written to the data directory.
    await expect(stat(join(dir, "metrics_token"))).rejects.toThrow();
  });
});

describe("velmora start --metrics-listen", () => {
  it("serves the scrape on its own listener only, and stops it with the host", async () => {
    const dir = await tempDir();
    // The real program runs under the same Node binary as the tests. Both ports are 0, so parallel
    // runs cannot collide, and the actual numbers have to be read from what it prints. The blank
    // display variables keep the child from finding a desktop session.
    const child = spawn(
      process.execPath,
      [
        BIN,
        "start",
        "--data-dir",
        dir,
        "--port",
        "0",
        "--no-open",
        "--probe-host",
        "127.0.0.1:9",
        "--metrics",
        "--metrics-listen",
        "127.0.0.1:0",
      ],
      { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" } },
    );
    let stdout = "";
    // A chunk can end in the middle of a line, so the output is joined first and searched as a
    // whole.
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    // The exit listener is attached before any waiting, because the event fires once and a child
    // that dies early would otherwise be missed. The promise keeps the code until the end of the
    // test.
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    try {
      const until = Date.now() + 30_000;
      // Running out of time does not throw here. The port pattern then finds nothing,
      // Number(undefined) is NaN, and the check that the port is above 0 fails.
      while (!/Velmora is running/.test(stdout) && Date.now() < until)
        await new Promise((r) => setTimeout(r, 50));
      const metricsPort = Number(
        /Prometheus metrics at http:\/\/127\.0\.0\.1:(\d+)\/metrics/.exec(stdout)?.[1],
      );
      // Only the window's address carries a token query, so this pattern cannot pick up the
      // metrics address printed in the same output.
      const windowPort = Number(/http:\/\/127\.0\.0\.1:(\d+)\/\?token=/.exec(stdout)?.[1]);
      expect(metricsPort).toBeGreaterThan(0);
      expect(metricsPort).not.toBe(windowPort);
      const token = (await readFile(join(dir, "metrics_token"), "utf8")).trim();
      const auth = { Authorization: `Bearer ${token}` };
      const scraped = await rawRequest(metricsPort, { path: "/metrics", headers: auth });
      expect(scraped.status).toBe(200);
      expect(scraped.body).toMatch(/^velmora_build_info\{version="[^"]+"\} 1$/m);
      // The window's listener leaves /metrics to the window, which wants its session.
      const onWindow = await rawRequest(windowPort, { path: "/metrics", headers: auth });
      // The bearer token that just earned a 200 on the scrape listener is worth nothing on the
      // window's port.
      expect(onWindow.status).toBe(401);
      expect(onWindow.body).not.toContain("velmora_");
      // The window's own token is part of the printed address, but the scrape token must stay in
      // its file.
      expect(stdout).not.toContain(token);
    } finally {
      // The signal sits in finally so that a failed expectation does not leave the child running.
      child.kill("SIGINT");
    }
    // A child killed by the signal would report null. Code 0 means it handled SIGINT and shut down
    // by itself.
    expect(await exited).toBe(0);
  }, 60_000);
});

describe("a scrape the handler fails", () => {
  it("is answered 500 and told in the log once a minute, not once a request", async () => {
    const log = recordingLogger();
    const listener = await listenMetrics({
      address: { host: "127.0.0.1", port: 0 },
      tls: null,
      handler: async () => {
        throw new Error("the exporter broke");
      },
      logger: log.logger,
    });
    listeners.push(listener);
    // The three requests run one after another well inside a minute, so each gets its own 500
    // while the log may take just the first.
    for (let i = 0; i < 3; i++)
      expect((await rawRequest(listener.port, { path: "/metrics" })).status).toBe(500);
    // The whole event list is compared, so a second entry for the second or third request would
    // fail the test.
    expect(log.events).toEqual([
      {
        level: "error",
        component: "metrics",
        message: "a request to the scrape listener could not be answered",
        fields: { error: "the exporter broke" },
      },
    ]);
  });
});

describe.skipIf(tls.skip)("the scrape's own listener", () => {
  it("serves /metrics over HTTPS with the certificate it was given, and nothing else", async () => {
    const dir = await tempDir();
    const certificates = await makeTestCertificates();
    await writeFile(join(dir, "cert.pem"), certificates.certPem);
    await writeFile(join(dir, "key.pem"), certificates.keyPem);
    const listener = await listenMetrics({
      address: { host: "127.0.0.1", port: 0 },
      tls: { certPath: join(dir, "cert.pem"), keyPath: join(dir, "key.pem") },
      handler: async (_req, res) => {
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.end("scraped\n");
      },
      logger: recordingLogger().logger,
    });
    listeners.push(listener);
    // The listener was asked for port 0, so the address must carry the port it was really bound
    // to.
    expect(listener.url).toBe(`https://127.0.0.1:${listener.port}/metrics`);
    const get = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The connection goes to an IP address, while servername makes Node check the certificate
        // against "localhost". Passing ca makes the test authority the one that is trusted, so a
        // listener serving some other certificate would reject the promise.
        const req = request(
          { host: "127.0.0.1", port: listener.port, path, ca: certificates.caPem, servername: "localhost" },
          (res) => {
            let body = "";
            res.on("data", (chunk: Buffer) => {
              body += chunk.toString();
            });
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
          },
        );
        req.on("error", reject);
        req.end();
      });
    expect(await get("/metrics")).toEqual({ status: 200, body: "scraped\n" });
    expect((await get("/")).status).toBe(404);
    // Plain HTTP gets no answer from a TLS listener.
    await expect(rawRequest(listener.port, { path: "/metrics" })).rejects.toThrow();
  });
});

describe.skipIf(tls.skip)("velmora start with a certificate pair it cannot use", () => {
  // The second column selects which file is spoiled. In the "pair" row both files are valid PEM
  // and only their combination is wrong, so it can be caught only by comparing key and
  // certificate.
  it.each([
    ["a certificate that is not PEM", "cert", /--metrics-tls-cert .*cert\.pem holds no PEM certificate/],
    ["a key that is not PEM", "key", /--metrics-tls-key .*key\.pem holds no usable PEM private key/],
    [
      "the key of another certificate",
      "pair",
      /--metrics-tls-key .*key\.pem is not the key of the certificate/,
    ],
  ])(
    "refuses %s with a sentence naming the file, before any token file is made",
    async (_what, wrong, says) => {
      const dir = await tempDir();
      const ours = await makeTestCertificates();
      const theirs = await makeTestCertificates();
      await writeFile(join(dir, "cert.pem"), wrong === "cert" ? "not a certificate\n" : ours.certPem);
      await writeFile(
        join(dir, "key.pem"),
        wrong === "key" ? "not a key\n" : wrong === "pair" ? theirs.keyPem : ours.keyPem,
      );
      // The data directory is a subfolder apart from the PEM files and is not created here, so a
      // token file found in it could only come from the command.
      const data = join(dir, "data");
      const result = await velmora(
        "start",
        "--data-dir",
        data,
        "--no-open",
        "--metrics",
        "--metrics-listen",
        "0.0.0.0:0",
        "--metrics-tls-cert",
        join(dir, "cert.pem"),
        "--metrics-tls-key",
        join(dir, "key.pem"),
      );
      expect(result.code).toBe(2);
      expect(result.stderr).toMatch(says);
      // The user should read a sentence about the file, not the raw error text of the OpenSSL
      // library.
      expect(result.stderr).not.toMatch(/routines|error:0|OSSL/);
      await expect(stat(join(data, "metrics_token"))).rejects.toThrow();
      await expect(stat(join(data, "host_token"))).rejects.toThrow();
    },
  );

  it("names this machine, not the wildcard, in the address it prints for every address", async () => {
    const dir = await tempDir();
    const certificates = await makeTestCertificates();
    await writeFile(join(dir, "cert.pem"), certificates.certPem);
    await writeFile(join(dir, "key.pem"), certificates.keyPem);
    const listener = await listenMetrics({
      address: { host: "0.0.0.0", port: 0 },
      tls: { certPath: join(dir, "cert.pem"), keyPath: join(dir, "key.pem") },
      handler: async (_req, res) => void res.end(),
      logger: recordingLogger().logger,
    });
    listeners.push(listener);
    expect(listener.url).toBe(`https://${hostname()}:${listener.port}/metrics`);
  });
});

describe("velmora metrics config", () => {
  it("prints a scrape config whose credentials file is the token, private to its owner", async () => {
    const dir = await tempDir();
    const result = await velmora(
      "metrics",
      "config",
      "--data-dir",
      dir,
      "--target",
      "192.168.1.5:9743",
      "--https",
    );
    expect(result.code, result.stderr).toBe(0);
    const tokenFile = join(dir, "metrics_token");
    // JSON quoting is also valid YAML, so a path with spaces or backslashes survives in the
    // config.
    expect(result.stdout).toContain(`credentials_file: ${JSON.stringify(tokenFile)}`);
    expect(result.stdout).toContain("scheme: https");
    expect(result.stdout).toContain('targets: ["192.168.1.5:9743"]');
    const token = (await readFile(tokenFile, "utf8")).trim();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(result.stdout).not.toContain(token);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, which is
    // read and write for the owner alone.
    expect((await stat(tokenFile)).mode & 0o777).toBe(0o600);
    // The same token the next time, and none of the window's.
    await velmora("metrics", "config", "--data-dir", dir);
    // A second run must reuse the token, since a new one would lock out a Prometheus already set
    // up with the first.
    expect((await readFile(tokenFile, "utf8")).trim()).toBe(token);
    await expect(stat(join(dir, "host_token"))).rejects.toThrow();
  });

  it.each([
    [["metrics"], /expected "config"/],
    [["metrics", "config", "--target", "nowhere"], /--target must be ADDR:PORT/],
    [["metrics", "config", "--job", "a b"], /--job/],
  ])("refuses %j", async (args, message) => {
    // A temporary data directory is passed even to commands that must fail, so none of them falls
    // back to the user's own.
    const result = await velmora(...args, "--data-dir", await tempDir());
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });

  it.skipIf(promtool.skip)("gives an entry promtool accepts in a prometheus.yml", async () => {
    const dir = await tempDir();
    const result = await velmora("metrics", "config", "--data-dir", dir);
    // The output is saved unchanged as the entire file, so it has to be a complete configuration
    // and not a fragment to paste in.
    await writeFile(join(dir, "prometheus.yml"), result.stdout);
    // promtool exits with a nonzero code for a bad file, which already rejects the promise before
    // the text is checked.
    const check = await promisify(execFile)("promtool", ["check", "config", join(dir, "prometheus.yml")]);
    expect(check.stdout).toMatch(/SUCCESS/);
  });
});
