/*
 * Follows an export from the shelf to the browser: offer writes a file and keeps the bytes, then
 * take or serveDownload hands them out once. Each test gets a fresh folder, a shelf limited to
 * three offers and a clock that moves only when the test changes it. The second group puts a real
 * HTTP server on the loopback address in front of the same shelf.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { createServer, get, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadShelf, serveDownload } from "./downloads.ts";

let dir: string;
let now: number;
let shelf: DownloadShelf;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-downloads-"));
  now = 1_000_000;
  shelf = new DownloadShelf({
    temporaryDir: async () => dir,
    // Reads the variable at each call, so assigning to now in a test moves the shelf's time
    // without waiting.
    nowMs: () => now,
    ttlMs: 60_000,
    maxPending: 3,
  });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Uses the plain http client because it sends the path as given, so the case with ".." reaches the
 * server unresolved. With agent: false no pooled connection outlives the request to hold up
 * server.close.
 */
function fetchOnce(
  server: Server,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const { port } = server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on("error", reject);
  });
}

describe("DownloadShelf", () => {
  it("writes the file privately and hands out its bytes once", async () => {
    const text = '{\n  "a": "ü"\n}';
    const id = await shelf.offer("Velmora-usage-history.json", text, "application/json");
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    const path = join(dir, "Velmora-usage-history.json");
    expect(await readFile(path, "utf8")).toBe(text);
    // The mask strips the file type bits and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const offer = shelf.take(id);
    expect(offer?.bytes.toString("utf8")).toBe(text);
    expect(shelf.take(id)).toBeNull();
  });

  it("keeps what each offer wrote when a later export replaces the file", async () => {
    const first = await shelf.offer("Velmora-samples.json", "first", "application/json");
    await shelf.offer("Velmora-samples.json", "second", "application/json");
    expect(await readFile(join(dir, "Velmora-samples.json"), "utf8")).toBe("second");
    expect(shelf.take(first)?.bytes.toString()).toBe("first");
  });

  it("forgets offers after their time and beyond the pending limit", async () => {
    const old = await shelf.offer("a.json", "1", "application/json");
    // Lands exactly on the expiry time, 1,000,000 + 60,000, which already counts as expired.
    now += 60_000;
    expect(shelf.take(old)).toBeNull();
    const ids = [];
    // Four offers against a limit of three: storing e.json evicts b.json, so ids[0] is gone and
    // ids[3] still answers.
    for (const name of ["b.json", "c.json", "d.json", "e.json"])
      ids.push(await shelf.offer(name, name, "text/plain"));
    expect(shelf.pendingCount).toBe(3);
    expect(shelf.take(ids[0] ?? "")).toBeNull();
    expect(shelf.take(ids[3] ?? "")?.fileName).toBe("e.json");
  });

  // Each name breaks the rule of a leading letter or digit followed by letters, digits, dots,
  // underscores or hyphens, and is refused before anything is written.
  it.each(["../escape.json", "a/b.json", "", ".hidden", 'quo"te.json'])(
    "refuses the file name %j",
    async (name) => {
      await expect(shelf.offer(name, "x", "text/plain")).rejects.toThrow(/file name/);
    },
  );
});

describe("serveDownload", () => {
  let server: Server;
  beforeEach(async () => {
    server = createServer((req, res) => {
      const path = req.url ?? "/";
      // serveDownload itself sends 200, 404 or 405, so a 418 proves that it returned false.
      if (!serveDownload(shelf, path, req.method ?? "GET", res, { "X-Frame-Options": "DENY" })) {
        res.writeHead(418);
        res.end();
      }
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });
  afterEach(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("serves an attachment with its name once, then 404", async () => {
    // These bytes are not valid UTF-8, so a detour through text would change them.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    const id = await shelf.offer("Velmora-provider-report.png", bytes, "image/png");
    const first = await fetchOnce(server, `/api/download/${id}`);
    expect(first.status).toBe(200);
    expect(first.headers["content-disposition"]).toBe('attachment; filename="Velmora-provider-report.png"');
    expect(first.headers["content-type"]).toBe("image/png");
    expect(first.headers["x-frame-options"]).toBe("DENY");
    expect([...first.body]).toEqual([...bytes]);
    expect((await fetchOnce(server, `/api/download/${id}`)).status).toBe(404);
  });

  // The prefix matches, so serveDownload answers itself; the rest is no 32-digit hex id, and take
  // returns null.
  it.each(["/api/download/", "/api/download/zz", "/api/download/../../etc/passwd"])(
    "answers 404 for %s",
    async (path) => {
      expect((await fetchOnce(server, path)).status).toBe(404);
    },
  );

  it("leaves other paths to the caller", async () => {
    expect((await fetchOnce(server, "/api/command")).status).toBe(418);
  });
});
