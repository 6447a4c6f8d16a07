/*
 * Posts notifications through the real sources to a fixture server on a private session bus and
 * checks both the boolean returned and the exact Notify arguments received. One server serves all
 * bus cases; a replaceable handler lets a case bend its reply into an error, a wrong type or
 * silence. Because the server's call record keeps growing, cases that read it look only at what
 * was added since they began.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startNotificationService } from "../../../../test/fixtures/dbus_services/notification_service.ts";
import type { CallHandler, TestDbusService } from "../../../../test/fixtures/dbus_services/test_service.ts";
import {
  describeWithDbus,
  type PrivateDbus,
  startPrivateDbus,
} from "../../../../test/fixtures/private_dbus.ts";
import { recordingLogger } from "../../../../test/support/recording_logger.ts";
import { openDbusSources } from "./dbus_sources.ts";
import { escapeNotificationMarkup } from "./desktop_notification.ts";

const logger = recordingLogger().logger;

// The ampersand has to be replaced before the angle brackets. In the other order "<b>" would first
// become "&lt;b&gt;" and then "&amp;lt;b&amp;gt;". Quotes pass through unchanged.
describe("escapeNotificationMarkup", () => {
  it.each([
    ["Unusual network usage", "Unusual network usage"],
    ["<b>bold</b> & <a href='x'>link</a>", "&lt;b&gt;bold&lt;/b&gt; &amp; &lt;a href='x'&gt;link&lt;/a&gt;"],
    // An entity typed by the sender stays literal text instead of turning into a character.
    ["&lt;img&gt;", "&amp;lt;img&amp;gt;"],
  ])("%s", (text, expected) => {
    expect(escapeNotificationMarkup(text)).toBe(expected);
  });
});

describeWithDbus("desktop notifications over D-Bus", () => {
  let bus: PrivateDbus;
  let service: TestDbusService;
  // Returning undefined leaves the fixture's normal answer in place.
  let bend: CallHandler = () => undefined;

  beforeAll(async () => {
    bus = await startPrivateDbus();
    // Wrapped in a function so that the current value of bend is looked up on each call; passing
    // bend itself would fix the initial handler for good.
    service = await startNotificationService(bus.address, [(call) => bend(call)]);
  });

  afterAll(async () => {
    service?.stop();
    await bus?.stop();
  });

  // Uses new sources for each post and puts the default handler back afterwards, so a bent reply
  // cannot leak into the next case.
  async function post(title: string, body: string, bent: CallHandler = () => undefined): Promise<boolean> {
    bend = bent;
    const sources = openDbusSources({
      sessionBusAddress: bus.address,
      systemBusAddress: "unix:path=/nonexistent",
      logger,
    });
    try {
      return await sources.postNotification(title, body);
    } finally {
      await sources.close();
      bend = () => undefined;
    }
  }

  it("posts as Velmora with title and body escaped", async () => {
    const before = service.callsTo("Notify").length;
    expect(await post("Usage <above> usual", "4.2 GB today & rising <img src=x>")).toBe(true);
    expect(service.callsTo("Notify").slice(before)).toEqual([
      {
        path: "/org/freedesktop/Notifications",
        interface: "org.freedesktop.Notifications",
        member: "Notify",
        body: [
          "Velmora",
          0,
          "",
          "Usage &lt;above&gt; usual",
          "4.2 GB today &amp; rising &lt;img src=x&gt;",
          [],
          {},
          -1,
        ],
      },
    ]);
  });

  it("drops NUL characters, which would make the bus cut the connection, and keeps posting", async () => {
    const before = service.callsTo("Notify").length;
    const sources = openDbusSources({
      sessionBusAddress: bus.address,
      systemBusAddress: "unix:path=/nonexistent",
      logger,
    });
    try {
      // The array elements are awaited in order on the same sources, so the second post shows that
      // the first did not cost the session its connection.
      expect([
        await sources.postNotification("a\0b", "c\0"),
        await sources.postNotification("next", "one"),
      ]).toEqual([true, true]);
    } finally {
      await sources.close();
    }
    const sent = service
      .callsTo("Notify")
      .slice(before)
      .map((call) => [call.body[3], call.body[4]]);
    expect(sent).toEqual([
      ["ab", "c"],
      ["next", "one"],
    ]);
  });

  // The error makes the call reject, which is caught and turned into false. The second reply does
  // arrive, but its first value is a text where a numeric id is required.
  it.each<[string, CallHandler]>([
    ["answers with an error", () => ({ error: "org.freedesktop.Notifications.Error.Excess" })],
    ["answers without an id", () => ({ signature: "s", body: ["posted"] })],
  ])("reports false when the server %s", async (_label, bent) => {
    expect(await post("t", "b", bent)).toBe(false);
  });

  it("reports false within about a second when the server never answers", async () => {
    // The default limit is 900 ms; 2500 leaves slack for a slow machine.
    const started = performance.now();
    expect(await post("t", "b", () => "silence")).toBe(false);
    expect(performance.now() - started).toBeLessThan(2500);
  });
});
