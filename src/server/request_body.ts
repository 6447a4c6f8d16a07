import type { IncomingMessage } from "node:http";

/** A request the host refuses before acting on it: status and the message for the caller. */
export class RequestRefused extends Error {
  override readonly name = "RequestRefused";
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/**
 * The body as UTF-8 text, refused with 413 once it passes `maxBytes` (read no further) and with 400
 * when it is not valid UTF-8.
 */
export async function readTextBody(req: IncomingMessage, maxBytes: number): Promise<string> {
  const declared = req.headers["content-length"];
  if (declared !== undefined && Number(declared) > maxBytes) {
    throw new RequestRefused(413, `request body larger than ${maxBytes} bytes`);
  }
  // Read by events rather than async iteration: ending the iteration early would destroy the
  // socket before the 413 could be sent.
  const chunks = await new Promise<Buffer[]>((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        req.off("data", onData);
        req.off("end", onEnd);
        // The rest is discarded; the answer closes the connection.
        req.resume();
        reject(new RequestRefused(413, `request body larger than ${maxBytes} bytes`));
        return;
      }
      parts.push(chunk);
    };
    const onEnd = () => resolve(parts);
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", reject);
  });
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new RequestRefused(400, "request body is not valid UTF-8");
  }
}

/** Only JSON bodies are taken, which also keeps plain HTML forms of other sites out. */
export function requireJsonContentType(req: IncomingMessage): void {
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") throw new RequestRefused(415, "Content-Type must be application/json");
}
