// A tiny authoritative DNS server for the bench: A records for one test domain, NXDOMAIN for the
// rest. `tsx test/support/dns_responder.ts --host H --domain D --address A` prints one JSON line when
// it listens and serves until SIGTERM.
import { createSocket } from "node:dgram";
import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";

/**
 * Reads length-prefixed labels up to a zero byte. For "a.test" at offset 12 the lengths sit at 12
 * and 14 and the zero at 19, so `end` is 20.
 */
function readName(message: Buffer, offset: number): { name: string; end: number } | null {
  const labels: string[] = [];
  let at = offset;
  while (at < message.length) {
    const length = message[at] ?? 0;
    if (length === 0) return { name: labels.join(".").toLowerCase(), end: at + 1 };
    // A label has at most 63 bytes; larger values include compression pointers, which are not
    // followed.
    if (length > 63 || at + 1 + length > message.length) return null;
    labels.push(message.subarray(at + 1, at + 1 + length).toString("ascii"));
    at += 1 + length;
  }
  return null;
}

/** The answer to one query, or null for a message that is not a query we understand. */
export function answerQuery(query: Buffer, domain: string, address: string): Buffer | null {
  // 12 bytes is the fixed header; the 0x80 bit marks a response, which must not be answered.
  if (query.length < 12 || (query[2] ?? 0) & 0x80) return null;
  if (query.readUInt16BE(4) !== 1) return null;
  const question = readName(query, 12);
  // Four bytes must follow the name: type and class.
  if (!question || question.end + 4 > query.length) return null;
  const qtype = query.readUInt16BE(question.end);
  // The added dot keeps "mybench.test" from matching "bench.test". `domain` must be lower case,
  // like the name read.
  const ours = question.name === domain || question.name.endsWith(`.${domain}`);
  const answer = ours && qtype === 1;
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  // Response and authoritative bits, the query's recursion-desired bit, and code 3 (NXDOMAIN) for
  // foreign names: 0x0100 becomes 0x8503. A non-A query for our domain gets code 0 and no records.
  header.writeUInt16BE(0x8400 | (query.readUInt16BE(2) & 0x0100) | (ours ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answer ? 1 : 0, 6);
  // Stops after the question, so additional records such as EDNS are not echoed.
  const questionBytes = query.subarray(12, question.end + 4);
  if (!answer) return Buffer.concat([header, questionBytes]);
  const record = Buffer.alloc(16);
  // A pointer to offset 12, where the question's name starts.
  record.writeUInt16BE(0xc00c, 0);
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(1, 4);
  // A TTL of zero keeps resolvers from caching the answer.
  record.writeUInt32BE(0, 6);
  record.writeUInt16BE(4, 10);
  address.split(".").forEach((octet, i) => {
    record[12 + i] = Number(octet);
  });
  return Buffer.concat([header, questionBytes, record]);
}

async function main(argv: readonly string[]): Promise<void> {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      host: { type: "string", default: "127.0.0.1" },
      port: { type: "string", default: "53" },
      domain: { type: "string" },
      address: { type: "string" },
    },
    strict: true,
  });
  const domain = (values.domain ?? "").toLowerCase();
  const address = values.address ?? "";
  if (!domain || !/^\d+\.\d+\.\d+\.\d+$/.test(address))
    throw new Error("--domain and an IPv4 --address are required");
  const socket = createSocket("udp4");
  socket.on("message", (message, peer) => {
    const reply = answerQuery(message, domain, address);
    if (reply) socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    // Resolves once bound, so the line printed below carries the real port, even for `--port 0`.
    socket.bind(Number(values.port), values.host, () => resolve());
  });
  const stop = () => socket.close(() => process.exit(0));
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  process.stdout.write(`${JSON.stringify({ host: values.host, port: socket.address().port })}\n`);
}

const entry = process.argv[1];
// Runs only as a script; importing `answerQuery` opens no socket.
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`dns_responder: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
