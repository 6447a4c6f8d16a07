import { describe, expect, it } from "vitest";
import { formatWidget, parseWidgetPayload } from "./widget_format.ts";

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
});
