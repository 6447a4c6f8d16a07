// What another local server learns when the browser that holds a window visits it. Cookies are not
// bound to a port, so the window's cookie is scoped to a path drawn for each run instead: another
// server is sent no cookie at all, and the cookie the browser keeps opens nothing once the run ends,
// while the printed address (the token) opens the next run as before.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import WebSocket from "ws";
import { type HostProcess, startHost } from "./support/host_process.ts";
import { key } from "./support/page_keys.ts";

let dataDir: string;
let host: HostProcess;
let other: Server;
const seen: IncomingHttpHeaders[] = [];

test.beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "velmora-e2e-cookie-"));
  host = await startHost(dataDir);
  seen.length = 0;
  other = createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end("<!doctype html><title>another local server</title><p>hello</p>");
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
});

test.afterEach(async () => {
  await new Promise<void>((resolve) => other.close(() => resolve()));
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Status of a command, the window's page and a WebSocket upgrade sent with `cookie` in `folder`. */
async function statusesWith(port: number, folder: string, cookie: string): Promise<number[]> {
  const origin = `http://127.0.0.1:${port}${folder}`;
  const command = await fetch(`${origin}/api/command`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Cookie: cookie, Origin: `http://127.0.0.1:${port}` },
    body: JSON.stringify({ name: "refresh" }),
  });
  const page = await fetch(`${origin}/`, { headers: { Cookie: cookie } });
  const upgrade = await new Promise<number>((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${folder}/api/ws`, {
      headers: { Cookie: cookie, Origin: `http://127.0.0.1:${port}` },
    });
    socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    socket.once("open", () => {
      socket.close();
      resolve(101);
    });
    socket.once("error", () => resolve(0));
  });
  return [command.status, page.status, upgrade];
}

test("a server on another loopback port is sent no cookie, and the window's cookie dies with the run", async ({
  page,
}) => {
  const token = new URL(host.url).searchParams.get("token") ?? "";
  expect(token).not.toBe("");
  await page.goto(host.url);
  await expect(key(page, "hud_tile_download")).toContainText("Mbps");
  const folder = new URL(page.url()).pathname.replace(/\/$/, "");
  expect(folder).toMatch(/^\/w\/[A-Za-z0-9_-]{43}$/);

  const otherPort = (other.address() as { port: number }).port;
  for (const path of ["/", "/w/", "/api/command"]) {
    await page.goto(`http://127.0.0.1:${otherPort}${path}`);
    await expect(page.locator("p")).toHaveText("hello");
  }
  // Each page, and whatever else the browser asks that server for (an icon), goes without a cookie.
  expect(seen.length).toBeGreaterThanOrEqual(3);
  for (const headers of seen) expect(headers.cookie).toBeUndefined();

  const jar = await page.context().cookies();
  const cookies = jar.filter((c) => c.name.startsWith("velmora_")).map((c) => `${c.name}=${c.value}`);
  expect(cookies.length).toBe(1);
  for (const cookie of cookies) expect(cookie).not.toContain(token);
  expect(jar.find((c) => c.name.startsWith("velmora_"))?.path).toBe(folder);

  // The run ends and the host starts again on its port, with the same install and token.
  const port = host.port;
  await host.stop();
  host = await startHost(dataDir, { port });
  for (const cookie of cookies) expect(await statusesWith(port, folder, cookie)).toEqual([401, 401, 401]);

  // The printed address opens the new run for the window.
  await page.goto(host.url);
  await expect(key(page, "hud_tile_download")).toContainText("Mbps");
});
