/*
 * Checks what waybar, polybar and JSON readers receive for one status payload. Most cases spread a
 * small change over a shared healthy payload and pass a fixed clock to formatWidget, so ages and
 * classes come out exact. Waybar and JSON output is parsed back before it is compared, while
 * polybar output is compared as a plain line. The last cases feed in hostile names and check that
 * neither bar can read them as markup.
 */
import { describe, expect, it } from "vitest";
import { formatWidget, parseWidgetPayload, polybarText, type WidgetHost } from "./widget_format.ts";

const NOW = 1_800_000_000_000;
/**
 * Five seconds old and without refreshMs, so it falls inside the 10,000 ms limit and counts as
 * live. It has no bundleUsedPct either, so a case that wants a share must add one.
 */
const payload = {
  updatedAtMs: NOW - 5000,
  simulated: false,
  score: 82,
  grade: "30m Bench",
  pingMs: 23.4,
  lossPct: 0,
  jitterMs: 1.2,
  networkType: "wifi",
  operatorName: "Home",
  metered: false,
  diagnosis: "Connection healthy",
  dataStatus: "↓ 368.2 · ↑ 12.0 Mbps · Desk",
  downMbps: 368.2,
  upMbps: 12.04,
};

describe("status-bar forms of the widget payload", () => {
  // The order of the tests in stateClass matters: freshness wins over the network, and the network
  // over the score. The offline and the hour-old cases both keep the good score of 82 and still
  // must not be "good".
  it.each([
    ["a good score", {}, "good"],
    ["no score yet", { score: -1, grade: "Awaiting check" }, "pending"],
    ["offline", { networkType: "none", grade: "Offline" }, "offline"],
    ["an old payload", { updatedAtMs: NOW - 60 * 60 * 1000 }, "stale"],
    ["a poor score", { score: 31 }, "poor"],
  ])("waybar: %s", (_label, change, cls) => {
    const out = JSON.parse(formatWidget({ ...payload, ...change }, "waybar", NOW, ""));
    expect(out.class).toBe(cls);
    // Without a bundle there is no share to draw: the bar gets no percentage at all.
    expect(Object.keys(out).sort()).toEqual(["class", "text", "tooltip"]);
  });

  // Rounding follows the raw value: 99.96 is below 100, so it keeps one decimal and reads "100.0",
  // while 368.2 reads "368". An overrun bundle shows its true 120 % in the text, but the
  // percentage field is clamped to 100.
  it.each<[string, Record<string, unknown>, string, number | undefined]>([
    ["live rates", {}, "↓ 368 ↑ 12.0 Mbps", undefined],
    ["small rates", { downMbps: 0.04, upMbps: 99.96 }, "↓ 0.0 ↑ 100.0 Mbps", undefined],
    ["no rates yet", { downMbps: null, upMbps: null }, "↓ – ↑ – Mbps", undefined],
    ["a bundle", { bundleUsedPct: 45.4, bundleStatus: "Bundle 45.4 % used" }, "↓ 368 ↑ 12.0 Mbps · 45 %", 45],
    ["an overrun bundle", { bundleUsedPct: 120 }, "↓ 368 ↑ 12.0 Mbps · 120 %", 100],
    ["offline with a bundle", { networkType: "none", bundleUsedPct: 80 }, "offline · 80 %", 80],
  ])("the bar's text carries %s", (_label, change, text, percentage) => {
    const out = JSON.parse(formatWidget({ ...payload, ...change }, "waybar", NOW, ""));
    // A percentage key that was left out parses back as undefined, which is what the cases without
    // a bundle expect.
    expect([out.text, out.percentage]).toEqual([text, percentage]);
    expect(formatWidget({ ...payload, ...change }, "polybar", NOW, "")).toBe(text);
  });

  // Null readings and a score of -1 become empty strings and are filtered out with their
  // separators. A zero is a reading: lossPct 0 still gives "failed checks 0.0 %".
  it.each([
    [
      "every reading",
      {},
      "score 82 · 30m Bench · HTTPS response 23.4 ms · failed checks 0.0 % · response variation 1.2 ms",
    ],
    [
      "no check yet",
      { score: -1, grade: "Awaiting check", pingMs: null, lossPct: null, jitterMs: null },
      "Awaiting check",
    ],
    [
      "one check: no variation",
      { jitterMs: null, lossPct: 100, pingMs: null },
      "score 82 · 30m Bench · failed checks 100.0 %",
    ],
  ])("the tooltip names only the readings the window shows: %s", (_label, change, line) => {
    const tooltip: string = JSON.parse(formatWidget({ ...payload, ...change }, "waybar", NOW, "")).tooltip;
    // Looked up among the lines, not by position, because empty tooltip lines are dropped and
    // shift the rest.
    expect(tooltip.split("\n")).toContain(line);
    expect(tooltip).not.toMatch(/loss|jitter/);
  });

  // 1_800_000_000_000 ms is 08:00 UTC; the host's zone is UTC+02:00.
  const running: WidgetHost = { running: true, zoneOffsetMinutes: 120 };
  const stopped: WidgetHost = { running: false, zoneOffsetMinutes: 120 };
  // Columns: the change (null for no payload), the host, the class, the bar text, the first
  // tooltip line (empty when live) and the age in whole seconds. With refreshMs 60,000 the limit
  // is 70,000 ms, so 65,000 is live and 71,000 is stale. A promise of 86,400,000 is cut to
  // 300,000, which makes the limit 310,000.
  it.each<[string, Record<string, unknown> | null, WidgetHost, string, string, string, number | null]>([
    ["live figures", { updatedAtMs: NOW - 10_000 }, running, "good", "↓ 368 ↑ 12.0 Mbps", "", 10],
    // A host that rewrites only on change promises a heartbeat; within it (and a little more) all is live.
    [
      "unchanged figures within the heartbeat",
      { updatedAtMs: NOW - 65_000, refreshMs: 60_000 },
      running,
      "good",
      "↓ 368 ↑ 12.0 Mbps",
      "",
      65,
    ],
    [
      "a missed heartbeat",
      { updatedAtMs: NOW - 71_000, refreshMs: 60_000 },
      running,
      "stale",
      "↓ 368 ↑ 12.0 Mbps · stale 1 min",
      "Velmora has not updated these figures for 1 min; the last figures are from 09:58 UTC+02:00.",
      71,
    ],
    [
      "a heartbeat too long to believe",
      { updatedAtMs: NOW - 3_600_000, refreshMs: 86_400_000 },
      running,
      "stale",
      "↓ 368 ↑ 12.0 Mbps · stale 1 h",
      "Velmora has not updated these figures for 1 h; the last figures are from 09:00 UTC+02:00.",
      3600,
    ],
    [
      "figures 30 s old",
      { updatedAtMs: NOW - 30_000, bundleUsedPct: 36 },
      running,
      "stale",
      "↓ 368 ↑ 12.0 Mbps · 36 % · stale 30 s",
      "Velmora has not updated these figures for 30 s; the last figures are from 09:59 UTC+02:00.",
      30,
    ],
    [
      "a payload without a time",
      { updatedAtMs: 0 },
      running,
      "stale",
      "↓ 368 ↑ 12.0 Mbps · stale",
      "Velmora runs but has not published a reading yet.",
      null,
    ],
    [
      "a stopped host's fresh-looking payload",
      { updatedAtMs: NOW - 1000, bundleUsedPct: 36, networkType: "none" },
      stopped,
      "stopped",
      "Velmora stopped · 36 %",
      "Velmora is not running, so nothing is measured; the last figures are from 09:59 UTC+02:00.",
      1,
    ],
    [
      "a stopped host without a payload",
      null,
      stopped,
      "stopped",
      "Velmora stopped",
      "Velmora is not running, so nothing is measured.",
      null,
    ],
  ])("carry their age in every form: %s", (_label, change, host, cls, text, firstLine, age) => {
    // Null must stay null: spreading it over the base payload would give a healthy payload and
    // miss the branch for none.
    const body = change === null ? null : { ...payload, ...change };
    const bar = JSON.parse(formatWidget(body, "waybar", NOW, "none yet", host));
    expect([bar.class, bar.text]).toEqual([cls, text]);
    // A live payload has no freshness line, and no other line of this payload names Velmora, so
    // the name must be absent altogether.
    if (firstLine) expect(bar.tooltip.split("\n")[0]).toBe(firstLine);
    else expect(bar.tooltip).not.toMatch(/Velmora/);
    expect(formatWidget(body, "polybar", NOW, "none yet", host)).toBe(text);
    const json = JSON.parse(formatWidget(body, "json", NOW, "none yet", host));
    expect([json.class, json.text, json.ageSeconds]).toEqual([cls, text, age]);
    // The JSON form keeps every field of the payload beside its state.
    if (body !== null) expect(json).toMatchObject(body);
  });

  it("gives a placeholder without a payload, and reads only JSON maps", () => {
    // No host is passed, so the default running one applies and the class is "missing", not
    // "stopped". Only the waybar form carries the caller's message; polybar gets the bare
    // placeholder.
    expect(JSON.parse(formatWidget(null, "waybar", NOW, "none yet"))).toEqual({
      text: "Velmora –",
      class: "missing",
      tooltip: "none yet",
    });
    expect(formatWidget(null, "polybar", NOW, "none yet")).toBe("Velmora –");
    // An array also has typeof "object", so it needs its own refusal; broken JSON throws inside
    // the parser and comes back as null too.
    expect(parseWidgetPayload("[1]")).toBeNull();
    expect(parseWidgetPayload("{broken")).toBeNull();
  });

  it("keeps names from outside as text: Pango markup escaped for waybar, direction controls removed", () => {
    const named = {
      ...payload,
      operatorName: "AT&T <b>x</b> \"'\u202Eevil",
      grade: "A<i>",
      networkType: "wifi\u202E",
    };
    const out = JSON.parse(formatWidget(named, "waybar", NOW, ""));
    const lines = out.tooltip.split("\n");
    // The payload is live, so the operator and network line comes first. The escaping covers the
    // joined tooltip, so the grade further down is escaped as well.
    expect(lines[0]).toBe("AT&amp;T &lt;b&gt;x&lt;/b&gt; &quot;&#39;evil · wifi");
    expect(lines).toContain(
      "score 82 · A&lt;i&gt; · HTTPS response 23.4 ms · failed checks 0.0 % · response variation 1.2 ms",
    );
    expect(out.tooltip).not.toMatch(/<|\u202E/);
    expect(JSON.parse(formatWidget(null, "waybar", NOW, "no file <here>")).tooltip).toBe(
      "no file &lt;here&gt;",
    );
  });

  it("opens no polybar tag and starts no new label, whatever the text holds", () => {
    // polybarText removes direction controls before it searches for "%{", so taking one out from
    // between the two characters cannot form a tag afterwards.
    const line = polybarText("wifi 82 · %{A1:xterm:}click%{A}\nnext\u202E");
    expect(line).not.toContain("%{");
    expect(line).not.toMatch(/[\n\u202E]/);
    expect(line).toBe("wifi 82 · %\u2060{A1:xterm:}click%\u2060{A} next");
    // Only a percent sign directly followed by a brace is split; the space here already keeps them
    // apart, so the text passes unchanged.
    expect(polybarText("100% {ok}")).toBe("100% {ok}");
  });
});
