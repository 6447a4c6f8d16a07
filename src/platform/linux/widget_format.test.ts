import { describe, expect, it } from "vitest";
import { formatWidget, parseWidgetPayload, polybarText } from "./widget_format.ts";

const NOW = 1_800_000_000_000;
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
  dataStatus: "↓ 1.0 · ↑ 0.2 Mbps · Desk",
};

describe("status-bar forms of the widget payload", () => {
  it.each([
    ["a good score", {}, "good", 82],
    ["no score yet", { score: -1, grade: "Awaiting check" }, "pending", 0],
    ["offline", { networkType: "none", grade: "Offline" }, "offline", 82],
    ["an old payload", { updatedAtMs: NOW - 60 * 60 * 1000 }, "stale", 82],
    ["a poor score", { score: 31 }, "poor", 31],
  ])("waybar: %s", (_label, change, cls, percentage) => {
    const out = JSON.parse(formatWidget({ ...payload, ...change }, "waybar", NOW, ""));
    expect(out).toMatchObject({ class: cls, percentage });
    expect(Object.keys(out).sort()).toEqual(["class", "percentage", "text", "tooltip"]);
  });

  it("gives the headline, the tooltip and a placeholder without a payload", () => {
    const out = JSON.parse(formatWidget(payload, "waybar", NOW, ""));
    expect(out.text).toBe("wifi 82 · 30m Bench · 23 ms");
    expect(out.tooltip).toContain("Connection healthy");
    expect(formatWidget(payload, "polybar", NOW, "")).toBe("wifi 82 · 30m Bench · 23 ms");
    expect(JSON.parse(formatWidget(null, "waybar", NOW, "none yet"))).toMatchObject({
      class: "missing",
      tooltip: "none yet",
    });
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
    expect(out.tooltip.split("\n")[0]).toBe("AT&amp;T &lt;b&gt;x&lt;/b&gt; &quot;&#39;evil");
    expect(out.text).toBe("wifi 82 · A&lt;i&gt; · 23 ms");
    expect(JSON.parse(formatWidget(null, "waybar", NOW, "no file <here>")).tooltip).toBe(
      "no file &lt;here&gt;",
    );
  });

  it("opens no polybar tag and starts no new label, whatever the text holds", () => {
    const line = formatWidget({ ...payload, grade: "%{A1:xterm:}click%{A}\nnext\u202E" }, "polybar", NOW, "");
    expect(line).not.toContain("%{");
    expect(line).not.toMatch(/[\n\u202E]/);
    expect(line).toBe("wifi 82 · %\u2060{A1:xterm:}click%\u2060{A} next · 23 ms");
    expect(polybarText("100% {ok}")).toBe("100% {ok}");
  });
});
