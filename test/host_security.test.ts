/*
 * Starts a real host on a loopback port, sends it requests it must turn away or answer in one
 * exact way, and checks the status, the text and what did not change. Tests get their host from
 * host or stillHost, which record it in open so that afterEach closes it even when an assertion
 * fails. Ordinary requests go through the harness helpers, and bytesRequest is for those that have
 * to be written byte by byte. Where a refusal must leave the controller alone, the host comes from
 * stillHost, and telemetry reads or the started flag are compared after the answer.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  connectWindow,
  type HostHarness,
  postCommand,
  rawRequest,
  startHostHarness,
} from "./host_harness.ts";

const open: HostHarness[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the hook after the next test does
  // not close the same host twice.
  for (const h of open.splice(0)) await h.close();
});
/** Sends `bytes` as they are (what a client library would not write) and reads the answer. */
function bytesRequest(port: number, bytes: string): ReturnType<typeof rawRequest> {
  // Resolves on the socket's close and not at the end of the headers, so the host has to end the
  // connection before a test sees its answer.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    socket.on("data", (chunk: Buffer) => {
      // latin1 turns one byte into one character, so a chunk boundary cannot split a character in
      // two.
      answer += chunk.toString("latin1");
    });
    socket.on("error", reject);
    // An error is also followed by close, but the promise is then already rejected and this
    // resolve has no effect.
    socket.on("close", () => {
      // The head ends at the first blank line. If the host closes without a word, both parts are
      // empty and the status below becomes NaN, which equals no expected status.
      const [head = "", body = ""] = answer.split("\r\n\r\n");
      const headers: Record<string, string> = {};
      for (const line of head.split("\r\n").slice(1)) {
        const at = line.indexOf(":");
        headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      // The status is the second word of the first line: "HTTP/1.1 403 Forbidden" gives 403.
      resolve({ status: Number(head.split(" ")[1]), headers, body });
    });
    // end writes the bytes and then closes the sending side, so the host knows that nothing more
    // will follow on this connection.
    socket.end(bytes);
  });
}

/**
 * The option type is taken from the harness's own parameter, so the two cannot drift apart. If the
 * start rejects, nothing is recorded and there is nothing to close.
 */
async function host(options: Parameters<typeof startHostHarness>[0] = {}) {
  const h = await startHostHarness(options);
  open.push(h);
  return h;
}

/** A host whose own measuring is held still, so that only a request could move the controller. */
async function stillHost(): Promise<HostHarness> {
  const h = await host();
  // Stop comes first and settle second, and both come before the caller takes its baseline count.
  // A read counted later can then be put down to the request under test.
  h.harness.controller.stop();
  await h.harness.settle();
  return h;
}

describe("requests the host refuses", () => {
  // Each is refused before it reaches the controller: no telemetry read, no cycle, no start.
  const cases: Array<{
    what: string;
    /**
     * A function of the host, because the port, the prefix and the cookie are known only once that
     * host is running.
     */
    send: (h: HostHarness) => ReturnType<typeof rawRequest>;
    status: number;
    /**
     * Matched against the error field when the answer is JSON, and against the raw body otherwise.
     */
    says: RegExp;
  }> = [
    {
      what: "a page request under a rebinding name",
      // In DNS rebinding a foreign name resolves to the loopback address, and the browser still
      // sends that name as Host. The cookie here is the right one, so only the name can cause the
      // refusal.
      send: (h) => rawRequest(h.host.port, { headers: { Host: "evil.example", Cookie: h.cookie } }),
      status: 403,
      says: /own address/,
    },
    {
      what: "a command under a rebinding name",
      // The port is right this time, which shows that a matching port does not excuse a foreign
      // name.
      send: (h) => postCommand(h, { name: "refresh" }, { Host: `evil.example:${h.host.port}` }),
      status: 403,
      says: /own address/,
    },
    {
      what: "a loopback name with another port",
      // The reverse of the row above: a loopback name with a port one too high, so name and port
      // both have to match.
      send: (h) => postCommand(h, { name: "refresh" }, { Host: `127.0.0.1:${h.host.port + 1}` }),
      status: 403,
      says: /own address/,
    },
    {
      what: "a command without the token",
      send: (h) => postCommand(h, { name: "refresh" }, { Cookie: "" }),
      status: 401,
      says: /access token/,
    },
    {
      what: "a command with a wrong token",
      // Has the right cookie name and the same 43 characters in length as a real secret, so
      // neither the name nor the length gives it away.
      send: (h) => postCommand(h, { name: "refresh" }, { Cookie: `${h.host.cookieName}=${"x".repeat(43)}` }),
      status: 401,
      says: /access token/,
    },
    {
      what: "a command from another site's page",
      send: (h) => postCommand(h, { name: "refresh" }, { Origin: "http://evil.example" }),
      status: 403,
      says: /other sites/,
    },
    {
      what: "a command from a sandboxed page",
      // Browsers send the literal text null as the Origin of a sandboxed page. It is a present,
      // foreign origin and must not be treated like a missing header.
      send: (h) => postCommand(h, { name: "refresh" }, { Origin: "null" }),
      status: 403,
      says: /other sites/,
    },
    {
      what: "an oversized command body",
      // The padding alone is 70,000 characters, already above the limit of 65,536 bytes.
      send: (h) => postCommand(h, { name: "refresh", args: { pad: "x".repeat(70_000) } }),
      status: 413,
      says: /larger than 65536 bytes/,
    },
    {
      what: "an oversized body sent in chunks without a length",
      // With chunked encoding there is no announced length to refuse, so the host can find the
      // excess only by counting bytes as they arrive.
      send: (h) =>
        postCommand(h, JSON.stringify({ name: "refresh", pad: "x".repeat(200_000) }), {
          "Transfer-Encoding": "chunked",
        }),
      status: 413,
      says: /larger than/,
    },
    {
      what: "a body that is not JSON",
      // A string body goes out as it stands, while an object is turned into JSON first. That lets
      // this row send text that does not parse.
      send: (h) => postCommand(h, "{name: refresh"),
      status: 400,
      says: /not valid JSON/,
    },
    {
      what: "a form post",
      // The body is not JSON either, yet 415 is expected and not 400: the content type has to be
      // judged before the body is parsed. A plain HTML form can send this type across sites
      // without a preflight.
      send: (h) => postCommand(h, "name=refresh", { "Content-Type": "application/x-www-form-urlencoded" }),
      status: 415,
      says: /application\/json/,
    },
    { what: "a JSON array", send: (h) => postCommand(h, [1, 2]), status: 400, says: /must be a JSON object/ },
    {
      what: "a name that is a number",
      send: (h) => postCommand(h, { name: 7 }),
      status: 400,
      says: /needs a name/,
    },
    {
      what: "an unknown command",
      send: (h) => postCommand(h, { name: "format_disk" }),
      status: 400,
      says: /unknown command "format_disk"/,
    },
    {
      what: "a name that only an object's prototype has",
      // Every plain object inherits toString, so a lookup that does not ask for an own property
      // would find a function here and take it for a command.
      send: (h) => postCommand(h, { name: "toString" }),
      status: 400,
      says: /unknown command "toString"/,
    },
    {
      what: "arguments that are not an object",
      send: (h) => postCommand(h, { name: "refresh", args: "now" }),
      status: 400,
      says: /arguments of refresh must be a JSON object/,
    },
    {
      what: "arguments that are null",
      // typeof null is "object", so a typeof check alone would let this through.
      send: (h) => postCommand(h, { name: "refresh", args: null }),
      status: 400,
      says: /arguments of refresh must be a JSON object/,
    },
    {
      what: "a second Host after a loopback one",
      // Node's parsed headers keep the first Host and drop the second, so a check of that value
      // alone would see the loopback name and pass.
      send: (h) =>
        bytesRequest(
          h.host.port,
          `GET ${h.prefix}/ HTTP/1.1\r\nHost: 127.0.0.1:${h.host.port}\r\nHost: evil.example\r\n` +
            `Cookie: ${h.cookie}\r\n\r\n`,
        ),
      status: 403,
      says: /own address/,
    },
    {
      what: "headers larger than the host takes",
      // The pattern matches only an empty body: this refusal carries a status and no message.
      send: (h) =>
        bytesRequest(
          h.host.port,
          `GET / HTTP/1.1\r\nHost: 127.0.0.1:${h.host.port}\r\nX-Big: ${"x".repeat(20_000)}\r\n\r\n`,
        ),
      status: 431,
      says: /^$/,
    },
    {
      what: "arguments refresh does not take",
      send: (h) => postCommand(h, { name: "refresh", args: { force: true } }),
      status: 400,
      says: /refresh: takes no arguments, got force/,
    },
    {
      what: "a prototype key",
      // Written as text because __proto__ in an object literal sets the prototype, and
      // JSON.stringify would then leave it out. JSON.parse makes it an ordinary own key, which is
      // what the host has to notice.
      send: (h) => postCommand(h, '{"name":"refresh","args":{"__proto__":{"polluted":true}}}'),
      status: 400,
      says: /reserved key "__proto__"/,
    },
    {
      what: "a field a command does not have",
      send: (h) => postCommand(h, { name: "refresh", extra: 1 }),
      status: 400,
      says: /unknown fields: extra/,
    },
    {
      what: "a GET on the command address",
      // Address and cookie are both right, so the method alone is refused, and the message has to
      // name the one that works.
      send: (h) =>
        rawRequest(h.host.port, { path: `${h.prefix}/api/command`, headers: { Cookie: h.cookie } }),
      status: 405,
      says: /POST/,
    },
  ];

  it.each(cases)("refuses $what with $status and a clear message, changing nothing", async (c) => {
    const h = await stillHost();
    // The baseline is taken after stillHost has settled and before the request, so the later
    // comparison covers the request alone.
    const reads = h.harness.platform.count("getRadioTelemetry");
    const response = await c.send(h);
    expect(response.status).toBe(c.status);
    // String turns a missing content type into the text "undefined", so an answer without one,
    // such as the 431, is compared by its raw body.
    const json = String(response.headers["content-type"]).startsWith("application/json");
    expect(json ? (JSON.parse(response.body) as { error: string }).error : response.body).toMatch(c.says);
    // Settling again gives a cycle wrongly begun by the request time to show up in the count.
    await h.harness.settle();
    expect(h.harness.platform.count("getRadioTelemetry")).toBe(reads);
    expect(h.harness.controller.started).toBe(false);
    // A fresh object would show the key if a request had written to Object.prototype, which the
    // whole process shares.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("runs refresh for the host's own page with the token, from loopback names", async () => {
    const h = await stillHost();
    const reads = h.harness.platform.count("getRadioTelemetry");
    // Only the Host and Origin headers vary. The IPv6 row adds no Origin of its own, so the spread
    // below contributes nothing for it.
    for (const [hostHeader, origin] of [
      [`127.0.0.1:${h.host.port}`, h.origin],
      [`localhost:${h.host.port}`, `http://localhost:${h.host.port}`],
      [`[::1]:${h.host.port}`, undefined],
    ] as const) {
      const response = await postCommand(
        h,
        { name: "refresh" },
        { Host: hostHeader, ...(origin ? { Origin: origin } : {}) },
      );
      expect(response.status, hostHeader).toBe(200);
      expect(JSON.parse(response.body)).toEqual({ ok: true });
    }
    await h.harness.settle();
    // One read for each of the three accepted commands. The controller's own measuring is stopped,
    // so it adds none, and a refused command in the table above leaves the difference at 0.
    expect(h.harness.platform.count("getRadioTelemetry") - reads).toBe(3);
  });
});

describe("the token's way into the browser", () => {
  it("trades the printed address for an HttpOnly, SameSite=Strict cookie and drops the token from the address", async () => {
    const h = await host();
    const response = await rawRequest(h.host.port, { path: `/usage?tab=2&token=${h.token}` });
    expect(response.status).toBe(303);
    // Only the token leaves the query; tab=2 survives the redirect.
    expect(response.headers.location).toBe(`${h.prefix}/usage?tab=2`);
    const cookie = String(response.headers["set-cookie"]);
    // The whole list is compared, in order, so a missing, extra or changed attribute fails. Path
    // confines the cookie to this run's window folder.
    expect(cookie.split("; ")).toEqual([h.cookie, `Path=${h.prefix}`, "HttpOnly", "SameSite=Strict"]);
    // The requested address held the token, and no-referrer stops the browser from passing that
    // address on as a Referer.
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("puts a secret of this run in the cookie, never the install's token, and refuses a cookie holding the token", async () => {
    const h = await host();
    const secret = h.cookie.slice(h.cookie.indexOf("=") + 1);
    expect(h.cookie.startsWith(`${h.host.cookieName}=`)).toBe(true);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(secret).not.toBe(h.token);
    // The install's token is tried under this run's cookie name and under a second name built from
    // the port; neither may open anything.
    for (const cookie of [`${h.host.cookieName}=${h.token}`, `velmora_token_${h.host.port}=${h.token}`]) {
      expect((await postCommand(h, { name: "refresh" }, { Cookie: cookie })).status, cookie).toBe(401);
      expect(
        (await rawRequest(h.host.port, { path: `${h.prefix}/`, headers: { Cookie: cookie } })).status,
        cookie,
      ).toBe(401);
    }
    // The same command with the harness's usual cookie succeeds, so the refusals above come from
    // the cookie's value.
    expect((await postCommand(h, { name: "refresh" })).status).toBe(200);
  });

  it("opens nothing outside this run's window folder, and never names the folder to whoever asks", async () => {
    const h = await host();
    expect(h.prefix).toMatch(/^\/w\/[A-Za-z0-9_-]{43}$/);
    const withCookie = (path: string) => rawRequest(h.host.port, { path, headers: { Cookie: h.cookie } });
    // The right cookie is not enough outside the folder it is scoped to.
    for (const path of ["/", "/usage", "/w/guess/", "/w/guess/api/download/x"]) {
      const response = await withCookie(path);
      expect(response.status, path).toBe(401);
      expect(response.body, path).not.toContain(h.prefix);
    }
    const command = await postCommand(h, { name: "refresh" });
    expect(command.status).toBe(200);
    // Repeats the command that just succeeded, with the same cookie and the host's own Origin, but
    // without the folder in the path. Only the path can explain the 401.
    const outside = await rawRequest(h.host.port, {
      method: "POST",
      path: "/api/command",
      headers: { "Content-Type": "application/json", Cookie: h.cookie, Origin: h.origin },
      body: JSON.stringify({ name: "refresh" }),
    });
    expect(outside.status).toBe(401);
    // A foreign folder without its slash is not redirected (that would hand out this run's folder).
    expect((await withCookie("/w/guess")).headers.location).toBeUndefined();
    // The run's own folder without its slash is redirected, and 308 keeps the request method.
    const own = await withCookie(h.prefix);
    expect([own.status, own.headers.location]).toEqual([308, `${h.prefix}/`]);
  });

  it("never redirects off the host, whatever the path looks like", async () => {
    const h = await host();
    // A browser reads a Location that begins with two slashes as the address of another host. Here
    // //evil.example/x has to come back as a plain path below the window folder.
    const response = await rawRequest(h.host.port, { path: `//evil.example/x?token=${h.token}` });
    expect(response.status).toBe(303);
    expect(response.headers.location).toBe(`${h.prefix}/evil.example/x`);
  });

  it("refuses a wrong token without setting a cookie, and asks for the printed address without one", async () => {
    const h = await host();
    const wrong = await rawRequest(h.host.port, { path: "/?token=guess" });
    expect(wrong.status).toBe(401);
    expect(wrong.headers["set-cookie"]).toBeUndefined();
    const none = await rawRequest(h.host.port, { path: "/" });
    expect(none.status).toBe(401);
    expect(none.body).toContain("<code>velmora open</code>");
    expect(none.body).toContain(`<link rel="stylesheet" href="/velmora-page.css">`);
    // Its look is served to a browser that has no session yet, under the same policy.
    const style = await rawRequest(h.host.port, { path: "/velmora-page.css" });
    expect(style.status).toBe(200);
    expect(style.headers["content-type"]).toBe("text/css; charset=utf-8");
    expect(style.headers["content-security-policy"]).toContain("style-src 'self'");
  });

  it("takes a browser's launch code once only", async () => {
    const h = await host();
    // The launch address carries its code in the same token parameter as the printed address, but
    // the value is not the install's token.
    const code = new URL(h.host.launchUrl()).searchParams.get("token") ?? "";
    expect(code).not.toBe(h.token);
    const first = await rawRequest(h.host.port, { path: `/?token=${code}` });
    expect(first.status).toBe(303);
    expect(String(first.headers["set-cookie"])).toContain(h.cookie);
    // The first request used the code up, so the identical address now gets 401.
    const again = await rawRequest(h.host.port, { path: `/?token=${code}` });
    expect(again.status).toBe(401);
  });
});

describe("a launch code for a local command", () => {
  const ask = (h: HostHarness, headers: Record<string, string>, method = "POST") =>
    rawRequest(h.host.port, { method, path: "/api/launch-code", headers });

  it("hands the bearer of the install's token a one-time window address", async () => {
    const h = await host();
    const answer = await ask(h, { Authorization: `Bearer ${h.token}` });
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body) as { ok: boolean; url: string; expiresInSeconds: number };
    expect(body).toMatchObject({ ok: true, expiresInSeconds: 120 });
    const launch = new URL(body.url);
    expect(launch.origin).toBe(h.origin);
    expect(launch.searchParams.get("token")).not.toBe(h.token);
    // rawRequest takes a path and not a full address, so the code is lifted out of the returned
    // URL.
    const path = `/?token=${launch.searchParams.get("token")}`;
    // The order matters: the first use is redirected and spends the code, the second is refused.
    expect((await rawRequest(h.host.port, { path })).status).toBe(303);
    expect((await rawRequest(h.host.port, { path })).status).toBe(401);
  });

  it.each<{
    what: string;
    headers: (h: HostHarness) => Record<string, string>;
    method?: string;
    status: number;
  }>([
    { what: "no token", headers: () => ({}), status: 401 },
    { what: "a wrong token", headers: () => ({ Authorization: "Bearer guess" }), status: 401 },
    { what: "the token without Bearer", headers: (h) => ({ Authorization: h.token }), status: 401 },
    { what: "a window's session instead", headers: (h) => ({ Cookie: h.cookie }), status: 401 },
    {
      what: "the token from another site's page",
      headers: (h) => ({ Authorization: `Bearer ${h.token}`, Origin: "http://evil.example" }),
      status: 403,
    },
    {
      what: "the token under a rebinding Host",
      headers: (h) => ({ Authorization: `Bearer ${h.token}`, Host: "evil.example" }),
      status: 403,
    },
    { what: "GET", headers: (h) => ({ Authorization: `Bearer ${h.token}` }), method: "GET", status: 405 },
  ])("refuses $what with $status and issues nothing", async ({ headers, method, status }) => {
    const h = await host();
    // A row without a method passes undefined, which makes ask fall back to POST.
    const answer = await ask(h, headers(h), method);
    expect(answer.status).toBe(status);
    // An issued window address contains token=, so its absence shows that the refusal gave no code
    // away.
    expect(answer.body).not.toContain("token=");
  });
});

describe("the live reading for a monitor in another terminal", () => {
  const ask = (h: HostHarness, headers: Record<string, string>, method = "GET") =>
    rawRequest(h.host.port, { method, path: "/api/live", headers });

  it("answers the bearer of the install's token with the reading, and no one else", async () => {
    const h = await host();
    const answer = await ask(h, { Authorization: `Bearer ${h.token}` });
    expect(answer.status).toBe(200);
    const body = JSON.parse(answer.body) as { ok: boolean; reading: Record<string, unknown> };
    expect(body.ok).toBe(true);
    expect(typeof body.reading.atMs).toBe("number");
    // The fifth row is wrong twice, by Origin and by method, and expects 403 where the POST in the
    // last row gets 405. The origin is therefore judged before the method.
    for (const [headers, method, status] of [
      [{}, "GET", 401],
      [{ Authorization: "Bearer guess" }, "GET", 401],
      [{ Cookie: h.cookie }, "GET", 401],
      [{ Authorization: `Bearer ${h.token}`, Host: "evil.example" }, "GET", 403],
      [{ Authorization: `Bearer ${h.token}`, Origin: "http://evil.example" }, "POST", 403],
      [{ Authorization: `Bearer ${h.token}` }, "POST", 405],
    ] as const) {
      const refused = await ask(h, { ...headers }, method);
      expect(refused.status, JSON.stringify(headers)).toBe(status);
      // atMs is a field of the reading, so this catches a refusal that still carries the data.
      expect(refused.body).not.toContain("atMs");
    }
  });
});

describe("the window's pages", () => {
  it("says the UI is not built yet, under a strict policy, until dist/ui exists", async () => {
    const h = await host();
    const response = await rawRequest(h.host.port, { path: `${h.prefix}/`, headers: { Cookie: h.cookie } });
    expect(response.status).toBe(200);
    expect(response.body).toContain("not built yet");
    // The policy allows no inline script or style, so a page that relied on either would be broken
    // by its own headers.
    expect(response.body).not.toMatch(/<script|style=/);
    const csp = String(response.headers["content-security-policy"]);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    // One word covers unsafe-inline and unsafe-eval alike, in whichever directive they might
    // appear.
    expect(csp).not.toContain("unsafe");
  });

  it("serves files of the built UI only, and index.html for the app's own addresses", async () => {
    const uiDir = await mkdtemp(join(tmpdir(), "velmora-ui-"));
    // The join resolves the two dots, so the file lies beside the UI folder, exactly one level up.
    // The process id keeps test processes running side by side from sharing it.
    const outside = join(uiDir, "..", `secret-${process.pid}.txt`);
    try {
      await mkdir(join(uiDir, "assets"));
      await writeFile(join(uiDir, "index.html"), "<!doctype html><title>ui</title>");
      await writeFile(join(uiDir, "assets", "app-1a2b.js"), "export {};");
      await writeFile(outside, "secret");
      const h = await host({ uiDir });
      const get = (path: string) =>
        rawRequest(h.host.port, { path: `${h.prefix}${path}`, headers: { Cookie: h.cookie } });

      const asset = await get("/assets/app-1a2b.js");
      expect(asset.status).toBe(200);
      expect(asset.headers["content-type"]).toBe("text/javascript; charset=utf-8");
      // immutable tells the browser not to ask again while its copy is fresh, which suits only
      // files whose content never changes under the same name.
      expect(asset.headers["cache-control"]).toContain("immutable");
      // No file is called trends, so index.html answers and the app can route the address itself.
      // A missing asset gets 404 instead, since HTML in place of a script would hide the error.
      expect((await get("/trends")).body).toContain("<title>ui</title>");
      expect((await get("/assets/missing.js")).status).toBe(404);
      // One climb out of the folder in three spellings: plain dots, encoded dots and an encoded
      // slash. The last becomes a parent step only if the path is decoded after it was split.
      for (const path of [
        `/../secret-${process.pid}.txt`,
        `/%2e%2e/secret-${process.pid}.txt`,
        `/..%2fsecret-${process.pid}.txt`,
      ]) {
        const response = await get(path);
        // Only the body is checked, because a path reduced to one inside the app may properly get
        // index.html. The word is also in the file's name, so an answer that repeats the path
        // fails too.
        expect(response.body, path).not.toContain("secret");
      }
    } finally {
      // Runs before afterEach closes the host. force lets the removal pass when the test failed
      // before a file was written.
      await rm(uiDir, { recursive: true, force: true });
      await rm(outside, { force: true });
    }
  });
});

describe("WebSocket upgrades the host refuses", () => {
  it.each([
    {
      what: "a foreign Origin",
      headers: (h: HostHarness) => ({ Cookie: h.cookie, Origin: "http://evil.example" }),
      code: 403,
    },
    { what: "no token", headers: (h: HostHarness) => ({ Origin: h.origin }), code: 401 },
    {
      what: "a rebinding Host",
      // Cookie and Origin are both right, so the Host header alone has to stop the upgrade.
      headers: (h: HostHarness) => ({ Cookie: h.cookie, Origin: h.origin, Host: "evil.example" }),
      code: 403,
    },
  ])("refuses $what with $code, and the controller stays stopped", async ({ headers, code }) => {
    const h = await stillHost();
    // toThrow with a string looks for it within the error's message, so the status code is checked
    // as well as the failure.
    await expect(connectWindow(h.host.port, h.prefix, headers(h))).rejects.toThrow(`refused with ${code}`);
    // A refused upgrade must not leave a window behind in the host's count.
    expect(h.host.windows.windowCount).toBe(0);
    expect(h.harness.controller.started).toBe(false);
  });
});
