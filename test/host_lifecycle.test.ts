import { createServer, type Server } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { StorageError } from "../src/base/errors.ts";
import { loadOrCreateHostToken } from "../src/server/host_token.ts";
import { bindHostListener, listenInstrumentHost, PortInUseError } from "../src/server/instrument_host.ts";
import { followView } from "../src/ui/pages/view_follower.ts";
import { FailingFiles } from "./fixtures/store/failing_files.ts";
import {
  connectWindow,
  eventually,
  type HostHarness,
  openSession,
  postCommand,
  startHostHarness,
  type TestWindow,
} from "./host_harness.ts";
import { controllerHarness } from "./support/controller_harness.ts";
import { recordingLogger } from "./support/recording_logger.ts";

/**
 * Closers of what the running test opened, run in reverse so that a window closes before its host.
 * `splice(0)` empties the list first, so a closer is not run again after the next test.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
async function host(options: Parameters<typeof startHostHarness>[0] = {}) {
  const h = await startHostHarness(options);
  cleanups.push(() => h.close());
  return h;
}
/**
 * Connected but neither subscribed nor visible: a test sends those messages itself, and until then
 * the window counts as hidden.
 */
async function window(h: HostHarness): Promise<TestWindow> {
  const w = await connectWindow(h.host.port, h.prefix, { Cookie: h.cookie, Origin: h.origin });
  cleanups.push(() => w.close());
  return w;
}
/**
 * True for a delta as well, since the harness records it as the full view it amounts to. A test
 * that needs the difference looks at `raw`.
 */
const isView = (m: Record<string, unknown>) => m.type === "view";
/** A row of the Overview's connection details in a pushed window view. */
function detailValue(model: unknown, label: string): string | undefined {
  // The steps are optional, so a view without these details gives undefined rather than throwing,
  // and a wait on the value just goes on polling.
  const rows = (
    model as { page?: { model?: { details?: { rows?: Array<{ label: string; value: string }> } } } }
  ).page?.model?.details?.rows;
  return rows?.find((row) => row.label === label)?.value;
}

describe("the host measures whatever the windows do", () => {
  it.each([
    ["started by hand", false],
    ["started by the session (--background)", true],
  ])(
    "%s: one session from open to close, windows only change the check cadence, rendering nothing unseen",
    async (_label, background) => {
      let renders = 0;
      const h = await host({
        background,
        presentWindow: () => {
          renders++;
          return {};
        },
      });
      const { controller } = h.harness;
      // Measuring with no window ever opened, at the background cadence.
      expect(controller.started).toBe(true);
      const session = controller.sessionId;
      const { chosenSeconds, windowlessSeconds } = controller.checkCadence;
      expect(controller.checkCadence.currentSeconds).toBe(windowlessSeconds);

      const a = await window(h);
      const b = await window(h);
      a.send({ type: "subscribe", pageState: {} });
      a.send({ type: "visibility", visible: true });
      // The render matters as much as the cadence: it shows that a visible, subscribed window does
      // cause rendering, so the later count standing still means something.
      await eventually(() => controller.checkCadence.currentSeconds === chosenSeconds && renders > 0);
      b.send({ type: "visibility", visible: true });
      a.send({ type: "visibility", visible: false });
      await eventually(() => h.host.windows.visibleCount === 1);
      expect(controller.checkCadence.currentSeconds).toBe(chosenSeconds);
      // The last visible window closing without saying goodbye counts as hidden: the cadence slows,
      // the measuring goes on in the same session.
      b.socket.terminate();
      await eventually(() => controller.checkCadence.currentSeconds === windowlessSeconds);
      await a.close();
      await eventually(() => h.host.windows.windowCount === 0);
      expect(controller.started).toBe(true);
      expect(controller.sessionId).toBe(session);

      // Measuring goes on and notifies, but with no window there is nothing to render for.
      const rendersWithoutWindows = renders;
      await controller.refresh();
      expect((await postCommand(h, { name: "toggleRateUnit", args: {} })).status).toBe(200);
      // An absence cannot be polled for, so a render set off by the refresh or the command gets
      // 100 ms to show itself.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(renders).toBe(rendersWithoutWindows);
    },
  );

  it("tells the pause hook when the last window hides, and once more on close", async () => {
    let pauses = 0;
    const h = await host({ onPause: () => pauses++ });
    const w = await window(h);
    w.send({ type: "visibility", visible: true });
    await eventually(() => h.harness.controller.started);
    expect(pauses).toBe(0);
    w.send({ type: "visibility", visible: false });
    await eventually(() => pauses === 1);
    // The hook has already run for the hidden window, and closing the host runs it again
    // regardless. The cleanup later closes the same host a second time, so a repeated close has to
    // settle as well.
    await h.host.close();
    expect(pauses).toBe(2);
  });
});

describe("after the windows", () => {
  it("says so once the last connected window has gone, hidden ones included", async () => {
    let gone = 0;
    const h = await host({ onWindowsGone: () => gone++ });
    const a = await window(h);
    const b = await window(h);
    a.send({ type: "visibility", visible: true });
    await eventually(() => h.harness.controller.started);
    await a.close();
    await eventually(() => h.host.windows.windowCount === 1);
    // `b` has not reported itself visible, yet it holds the hook back: being connected is what
    // counts here.
    expect(gone).toBe(0);
    await b.close();
    await eventually(() => gone === 1);
    const c = await window(h);
    await c.close();
    // The hook is not spent after one run; a window that comes and goes later sets it off again.
    await eventually(() => gone === 2);
  });
});

describe("views pushed to windows", () => {
  it("sends the subscribed window its view at once and again after each controller notification", async () => {
    const h = await host();
    const w = await window(h);
    // A tab the window does not know falls back to the Overview.
    w.send({ type: "subscribe", pageState: { tab: 0 } });
    const first = await w.next(isView);
    expect(first.model).toMatchObject({
      shell: { measuring: true, brandTitle: "Velmora" },
      page: { id: "overview" },
    });
    expect(detailValue(first.model, "Interface")).toBe("Unavailable");

    w.send({ type: "visibility", visible: true });
    // The first cycle reads the scripted wired link; its notification carries it to the window.
    const live = await w.next((m) => isView(m) && detailValue(m.model, "Interface") === "eth0");
    expect(live.model).toMatchObject({
      shell: { measuring: true, offline: false },
      page: {
        model: { traffic: [{ caption: "Warming up" }, { caption: "Warming up" }] },
      },
    });
    expect(detailValue(live.model, "Transport")).toMatch(/^Ethernet/);
  });

  it("hands each window's own page state to the presenter", async () => {
    const seen: unknown[] = [];
    const h = await host({
      presentWindow: (_controller, pageState) => {
        seen.push(pageState);
        return { echo: pageState };
      },
    });
    const a = await window(h);
    const b = await window(h);
    a.send({ type: "subscribe", pageState: { tab: "usage", period: "today" } });
    b.send({ type: "subscribe", pageState: { tab: "trends", window: [1, 2] } });
    expect((await a.next(isView)).model).toEqual({ echo: { tab: "usage", period: "today" } });
    expect((await b.next(isView)).model).toEqual({ echo: { tab: "trends", window: [1, 2] } });
  });

  it("turns a burst of notifications into one render per page state and one view per window", async () => {
    const renders: unknown[] = [];
    const h = await host({
      presentWindow: (snapshot, pageState) => {
        renders.push(pageState);
        return { tab: pageState.tab, measuring: snapshot.measuring };
      },
    });
    const windows = [await window(h), await window(h), await window(h)];
    const states = [{ tab: "usage" }, { tab: "usage" }, { tab: "trends" }];
    windows.forEach((w, i) => {
      w.send({ type: "subscribe", pageState: states[i] });
      w.send({ type: "visibility", visible: true });
    });
    for (const w of windows) await w.next(isView);
    await eventually(() => h.harness.controller.started);
    await h.harness.settle();
    // The first cycle's pushes have to die down before the counts are taken, or a late view would
    // be added to the burst's.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Doubles as the index where the search for new messages starts below, which holds as long as
    // these windows have received nothing but views.
    const before = windows.map((w) => w.messages.filter(isView).length);
    renders.length = 0;

    // Forty commands in one turn of the loop, each notifying every window; a cycle's own
    // notification (at most one a second) may add one more round.
    for (let i = 0; i < 40; i++) h.harness.controller.commands.dismissUsageAlert();
    for (const [i, w] of windows.entries()) await w.next(isView, before[i]);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Two page states times two rounds, the burst's and a possible one from a cycle, make 4; one
    // render per notification would already make 40. The limit of 2 views per window below comes
    // from the same two rounds.
    expect(renders.length).toBeLessThanOrEqual(4);
    expect(new Set(renders.map((state) => JSON.stringify(state)))).toEqual(
      new Set([JSON.stringify({ tab: "usage" }), JSON.stringify({ tab: "trends" })]),
    );
    for (const [i, w] of windows.entries()) {
      expect(w.messages.filter(isView).length - (before[i] ?? 0)).toBeLessThanOrEqual(2);
    }

    // A subscribe right after the burst is still answered with its own page.
    windows[0]?.send({ type: "subscribe", pageState: { tab: "links" } });
    // Searched from the first message on, which works because no earlier view has this tab: a
    // match can only be the answer to the subscribe.
    expect(
      (await windows[0]?.next((m) => isView(m) && (m.model as { tab: string }).tab === "links"))?.model,
    ).toEqual({
      tab: "links",
      measuring: true,
    });
  });

  it("sends the whole view once, then only what changed, and the whole view again when asked", async () => {
    let renders = 0;
    const h = await host({
      presentWindow: (_snapshot, pageState) => {
        renders++;
        return { page: pageState, rows: [{ label: "Interface", value: "eth0" }], count: renders };
      },
    });
    const w = await window(h);
    w.send({ type: "subscribe", pageState: { tab: "usage" } });
    w.send({ type: "visibility", visible: true });
    // Each notification's push carries only the count that changed.
    const notified = async () => {
      // Taken from `raw`, because `messages` shows a delta as a whole view. Waiting for the delta
      // before returning keeps the pushes apart; several calls in one turn could be merged into a
      // single push.
      const from = w.raw.length;
      h.harness.controller.commands.dismissUsageAlert();
      await eventually(() => w.raw.slice(from).some((m) => m.type === "delta"));
    };
    await w.next(isView);
    for (let i = 0; i < 3; i++) await notified();
    const [whole, ...deltas] = w.raw;
    expect(whole).toMatchObject({ type: "view", model: { page: { tab: "usage" }, count: 1 } });
    let version = whole?.version;
    for (const delta of deltas) {
      // The deltas form a chain: the base of one is the version sent just before it, starting at
      // the whole view's. A window can tell from the base alone whether it missed something.
      expect(delta).toMatchObject({ type: "delta", base: version });
      const edits = delta.edits as unknown[];
      // `rows` is a new array in each render but has equal contents, so changes have to be found
      // by content. Going by object identity would put an edit for it here.
      expect(edits.every((edit) => JSON.stringify(edit).startsWith('["s",["count"],'))).toBe(true);
      version = delta.version;
    }

    // A window that lost the first delta cannot apply the next one: it asks, and gets the whole view
    // the host holds for it, the same as a window that missed nothing shows.
    const first = followView(null, whole ?? {});
    // This window holds the whole view's version and is given the second delta, whose base is the
    // first delta's version. The two differ, hence the resync.
    const lost = followView(first.kind === "show" ? first.held : null, deltas[1] ?? {});
    expect(lost.kind).toBe("resync");
    const heldBefore = w.messages.filter(isView).at(-1);
    const asked = w.raw.length;
    w.send({ type: "resync" });
    await eventually(() => w.raw.slice(asked).some((m) => m.type === "view"));
    const again = w.raw.slice(asked).find((m) => m.type === "view");
    // `count` goes up with each render, so equal models show that the host sent the view it held
    // instead of rendering another.
    expect(again?.model).toEqual(heldBefore?.model);
    // Deltas go on from the whole view just sent.
    const after = w.raw.length;
    await notified();
    const nextDelta = w.raw.slice(after).find((m) => m.type === "delta");
    // Looked up in a list, because a notification of the controller's own may have put a delta
    // between the resent view and this one, and the base is then that delta's version.
    expect(w.raw.slice(asked, after).map((m) => m.version)).toContain(nextDelta?.base);
  });

  it("answers views that are not plain data with an error message each time and carries on", async () => {
    const h = await host({
      presentWindow: () => {
        const cycle: Record<string, unknown> = { rows: [1] };
        cycle.self = cycle;
        return cycle;
      },
    });
    const w = await window(h);
    w.send({ type: "subscribe", pageState: {} });
    w.send({ type: "visibility", visible: true });
    const failed = { type: "error", message: "view could not be encoded as JSON" };
    expect(await w.next((m) => m.type === "error")).toEqual(failed);
    // The next push looks for what changed between two such views before it gives up on them too.
    h.harness.controller.commands.dismissUsageAlert();
    // The failure is reported for later pushes too, not just for the first, so a window that stays
    // connected keeps being told why it has no view.
    await eventually(() => w.messages.filter((m) => m.type === "error").length >= 2);
    expect(w.messages.filter((m) => m.type !== "error")).toEqual([]);
    expect(h.host.windows.windowCount).toBe(1);
    expect(h.hostLog.some((e) => e.message === "the changes of a view could not be found")).toBe(true);
  });

  it("answers a broken presenter with an error message and keeps the window", async () => {
    const h = await host({
      presentWindow: () => {
        throw new Error("no page");
      },
    });
    const w = await window(h);
    w.send({ type: "subscribe", pageState: {} });
    expect(await w.next((m) => m.type === "error")).toEqual({
      type: "error",
      message: "view failed: no page",
    });
    expect(h.host.windows.windowCount).toBe(1);
  });

  // The harness sends strings as they are and the rest as JSON, which is how `not json` goes out
  // unencoded. `says` is a part of the expected reply. The last case is well-formed JSON and fails
  // by size alone: its padding of 17,000 characters is already more than 16,384 bytes.
  it.each([
    { message: { type: "visibility", visible: "yes" }, says: "visibility needs visible: true or false" },
    { message: { type: "subscribe", pageState: [1] }, says: "pageState must be a JSON object" },
    {
      message: { type: "subscribe", pageState: { a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } } },
      says: "nested deeper",
    },
    { message: { type: "launch" }, says: 'unknown message type "launch"' },
    { message: "not json", says: "message is not valid JSON" },
    {
      message: JSON.stringify({ type: "subscribe", pageState: { pad: "x".repeat(17_000) } }),
      says: "at most 16384 bytes",
    },
  ])("refuses $says without changing the window or the controller", async ({ message, says }) => {
    const h = await host();
    const w = await window(h);
    w.send(message);
    const reply = await w.next((m) => m.type === "error");
    expect(reply.message).toContain(says);
    // A refusal must leave nothing half applied: "yes" is not read as true, the cadence stays that
    // of a host without visible windows, and a refused subscribe brings no view.
    expect(h.host.windows.visibleCount).toBe(0);
    expect(h.harness.controller.checkCadence.currentSeconds).toBe(
      h.harness.controller.checkCadence.windowlessSeconds,
    );
    expect(w.messages.filter(isView)).toEqual([]);
  });
});

describe("the host's port and restarts", () => {
  async function occupied(): Promise<{ server: Server; port: number }> {
    // Port 0 lets the system choose a free port; holding it with a plain server is what makes it
    // taken for the host.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    return { server, port: (server.address() as { port: number }).port };
  }

  it("falls back to a free port when the chosen one is taken, and fails with a clear error when it may not", async () => {
    const { port } = await occupied();
    const listener = await bindHostListener({ port, fallbackToFreePort: true });
    cleanups.push(() => listener.close());
    expect(listener.port).not.toBe(port);
    expect(listener.baseUrl).toBe(`http://127.0.0.1:${listener.port}/`);
    await expect(bindHostListener({ port, fallbackToFreePort: false })).rejects.toThrow(PortInUseError);
  });

  it("lets a restarted host keep the printed address but not the last run's session", async () => {
    // Built outside `host` so that it outlives the first run. Its cleanup is registered first and
    // therefore runs last, after the second host has closed.
    const harness = await controllerHarness();
    cleanups.push(() => harness.close());
    const token = await loadOrCreateHostToken(harness.dataDir);
    const first = await listenInstrumentHost({
      controller: harness.controller,
      token,
      port: 0,
      uiDir: harness.dataDir,
      logger: recordingLogger().logger,
    });
    first.open();
    const port = first.port;
    const { cookie, prefix } = await openSession(port, token);
    const w = await connectWindow(port, prefix, { Cookie: cookie, Origin: `http://127.0.0.1:${port}` });
    w.send({ type: "visibility", visible: true });
    await eventually(() => harness.controller.started);

    // Listening starts before the close is asked for, or the code could arrive unheard. 1001 is
    // the WebSocket code for an endpoint that is going away.
    const closed = new Promise<number>((resolve) => w.socket.once("close", (code) => resolve(code)));
    await first.close();
    expect(await closed).toBe(1001);
    // Stopped between the runs, so that the wait for `started` at the end shows the second run
    // starting it again.
    harness.controller.stop();

    // The token is kept in the data folder, so loading it again gives the same one and the printed
    // address stays good.
    const again = await loadOrCreateHostToken(harness.dataDir);
    expect(again).toBe(token);
    // With `fallbackToFreePort` off, a port that the first host had not let go would fail the test
    // here rather than move the second host elsewhere.
    const second = await listenInstrumentHost({
      controller: harness.controller,
      token: again,
      port,
      fallbackToFreePort: false,
      uiDir: harness.dataDir,
      logger: recordingLogger().logger,
    });
    cleanups.push(() => second.close());
    second.open();
    // The session died with its run: the window is refused until the printed address is opened again.
    await expect(
      connectWindow(port, prefix, { Cookie: cookie, Origin: `http://127.0.0.1:${port}` }),
    ).rejects.toThrow(/401/);
    const renewed = await openSession(port, token);
    expect(renewed.cookie).not.toBe(cookie);
    expect(renewed.prefix).not.toBe(prefix);
    const back = await connectWindow(port, renewed.prefix, {
      Cookie: renewed.cookie,
      Origin: `http://127.0.0.1:${port}`,
    });
    cleanups.push(() => back.close());
    back.send({ type: "visibility", visible: true });
    await eventually(() => harness.controller.started);
  });
});

describe("a command that fails", () => {
  // The kind of failure picks the wording: a StorageError of kind diskFull and a plain error with
  // the code EROFS get sentences of their own, and the third case falls back to the error's
  // message. File name and system text stay out of the first two replies.
  it.each([
    [
      "a full disk",
      new StorageError("diskFull", "repo_meta.json", "ENOSPC: no space left on device, write", "ENOSPC"),
      "toggleRateUnit failed: the change was not saved because the disk is full.",
    ],
    [
      "a read-only folder, as a plain system error",
      Object.assign(new Error("EROFS: read-only file system, open 'repo_meta.json'"), { code: "EROFS" }),
      "toggleRateUnit failed: the change was not saved because the data folder is read-only.",
    ],
    ["anything else", new Error("the store went away"), "toggleRateUnit failed: the store went away"],
  ])("is answered in plain words after %s", async (_case, failure, text) => {
    const files = new FailingFiles("/repo_meta.json");
    const h = await host({ harness: await controllerHarness({ files }) });
    // Initialised while writes still work, so that the failure set next hits the command's save
    // and not the start.
    await h.harness.repository.initialize();
    files.failure = failure;
    const response = await postCommand(h, { name: "toggleRateUnit", args: {} });
    expect([response.status, JSON.parse(response.body)]).toEqual([500, { ok: false, error: text }]);

    files.failure = null;
    // The failure is not remembered: once the store takes writes again, the same command goes
    // through.
    expect((await postCommand(h, { name: "toggleRateUnit", args: {} })).status).toBe(200);
  });
});
