// The host under test, run inside the bench's client namespace. Reads one JSON command per line on
// stdin and answers one JSON line each on stdout:
//   {"id":1,"op":"invoke","channel":"radio"|"widget","method":"...","args":{...}}
//   {"id":2,"op":"download","url":"https://.../bytes?n=5000000","ca":"/path/ca.pem"}
import { readFile } from "node:fs/promises";
import https from "node:https";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { InProcessMethodChannel } from "../../src/platform/channel.ts";
import { createLinuxPlatform } from "../../src/platform/linux/linux_platform.ts";
import { stderrLogger } from "../../src/platform/node/stderr_logger.ts";
import type { ChannelMap } from "../../src/platform/ports.ts";

/**
 * `strict` makes an unknown option throw at startup instead of being ignored.
 */
const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { "data-dir": { type: "string" }, "probe-host": { type: "string" } },
  strict: true,
});
const platform = createLinuxPlatform({
  applicationSupportDir: values["data-dir"] ?? "/nonexistent",
  probeHost: () => values["probe-host"] ?? "",
  logger: stderrLogger("warn"),
});
/**
 * Both channels call handlers of the one platform directly, in this process.
 */
const channels = {
  radio: new InProcessMethodChannel("com.tarnwick.quorbit/radio", platform.radioHandlers),
  widget: new InProcessMethodChannel("com.tarnwick.quorbit/widget", platform.widgetHandlers),
};

async function download(url: string, caPath: string): Promise<number> {
  const ca = await readFile(caPath, "utf8");
  return new Promise((resolve, reject) => {
    // `agent: false` opens a new connection for each download instead of reusing a pooled one, and
    // `ca` replaces the default root certificates for this request.
    const request = https.get(url, { ca, agent: false }, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        // Counts body bytes only, without headers or TLS overhead.
        bytes += chunk.length;
      });
      response.on("end", () => resolve(bytes));
      response.on("error", reject);
    });
    request.on("error", reject);
    // This limits silence on the socket, not the whole download: a slow transfer that keeps moving
    // may take longer than 30 seconds. Destroying the request raises an error that rejects the
    // promise.
    request.setTimeout(30_000, () => request.destroy(new Error("download timed out")));
  });
}

async function handle(command: Record<string, unknown>): Promise<unknown> {
  if (command.op === "invoke") {
    // Any channel name other than "widget" goes to the radio channel.
    const channel = channels[command.channel === "widget" ? "widget" : "radio"];
    return channel.invokeMethod(
      String(command.method),
      (command.args as ChannelMap | undefined) ?? undefined,
    );
  }
  if (command.op === "download") return download(String(command.url), String(command.ca));
  throw new Error(`unknown op ${String(command.op)}`);
}

const lines = createInterface({ input: process.stdin });
lines.on("line", (line) => {
  let command: Record<string, unknown>;
  try {
    command = JSON.parse(line) as Record<string, unknown>;
  } catch {
    // A line that is not JSON has no id to answer to, so it gets no reply.
    return;
  }
  // Commands are not queued: a quick one can be answered before an earlier slow one, so match
  // replies by `id`. An undefined result leaves `result` out of the JSON.
  handle(command).then(
    (result) => process.stdout.write(`${JSON.stringify({ id: command.id, ok: true, result })}\n`),
    (error: unknown) =>
      process.stdout.write(
        `${JSON.stringify({ id: command.id, ok: false, error: error instanceof Error ? error.message : String(error) })}\n`,
      ),
  );
});
// Closing stdin is how the agent is told to stop; the platform is closed before the process exits.
lines.on("close", () => {
  void platform.close().then(() => process.exit(0));
});
// Printed once the line listener is in place, so commands can follow at once.
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
