import { errorMessage, type Logger } from "../../../base/logger.ts";
import { type BusConnection, DBUS_LOG, type Deadline } from "./bus_connection.ts";

export const NOTIFICATION_APP_NAME = "Velmora";

/**
 * Notification servers may read the body (and some the summary) as a small markup language; the
 * texts we post are data, so they are escaped and can never open a tag or an entity.
 */
export function escapeNotificationMarkup(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/**
 * The text as sent: a NUL is not allowed inside a D-Bus string, and the bus drops a connection that
 * sends one, so it is removed rather than letting one alert text cut off every later notification.
 */
export function notificationText(text: string): string {
  return escapeNotificationMarkup(text.replaceAll("\0", ""));
}

/** Posts one desktop notification; true only when the server acknowledged it with an id. */
export async function postDesktopNotification(
  connection: BusConnection,
  title: string,
  body: string,
  deadline: Deadline,
  logger: Logger,
): Promise<boolean> {
  try {
    const reply = await connection.call(
      {
        destination: "org.freedesktop.Notifications",
        path: "/org/freedesktop/Notifications",
        interface: "org.freedesktop.Notifications",
        member: "Notify",
        signature: "susssasa{sv}i",
        body: [NOTIFICATION_APP_NAME, 0, "", notificationText(title), notificationText(body), [], {}, -1],
        // Notification servers are commonly started on demand by the session bus.
        autoStart: true,
      },
      deadline,
    );
    return Array.isArray(reply.body) && typeof reply.body[0] === "number";
  } catch (error) {
    logger.warn(DBUS_LOG, `the desktop notification was not shown: ${errorMessage(error)}`);
    return false;
  }
}
