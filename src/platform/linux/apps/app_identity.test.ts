/*
 * Feeds literal control group paths, unit names and /proc cgroup texts to the three parsing
 * functions and compares what comes back exactly. The functions work on strings alone, so no
 * process or running systemd is needed. The table pairs a path with the id it must give, or null
 * where the path names no program.
 */
import { describe, expect, it } from "vitest";
import { appIdOfUnit, cgroupPathOf, identityOfCgroup } from "./app_identity.ts";

describe("an application told by its control group", () => {
  // For "app-gnome-firefox\x2desr-12.scope" the split on dashes drops "12" and "gnome" first;
  // unescaping comes last, so the escaped dash cannot split the id and "firefox-esr" results.
  it.each([
    [
      "/user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-firefox-4321.scope",
      "desktop:firefox",
    ],
    [
      "/user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-firefox\\x2desr-12.scope",
      "desktop:firefox-esr",
    ],
    [
      "/user.slice/user-1000.slice/user@1000.service/app.slice/app-flatpak-org.gnome.Maps-88.scope",
      "desktop:org.gnome.Maps",
    ],
    [
      "/user.slice/user-1000.slice/user@1000.service/app.slice/app-org.kde.konsole@a1b2.service",
      "desktop:org.kde.konsole",
    ],
    [
      "/user.slice/user-1000.slice/user@1000.service/app.slice/app-gnome-google-chrome-77.scope",
      "desktop:google-chrome",
    ],
    ["/user.slice/user-1000.slice/user@1000.service/app.slice/syncthing.service", "unit:syncthing.service"],
    ["/system.slice/nginx.service", "unit:nginx.service"],
    // A terminal tab, a login session, the user manager itself: they name no program.
    ["/user.slice/user-1000.slice/user@1000.service/app.slice/vte-spawn-0b1c.scope", null],
    ["/user.slice/user-1000.slice/session-3.scope", null],
    ["/user.slice/user-1000.slice/user@1000.service/init.scope", null],
    ["/", null],
  ])("%s", (path, id) => {
    // A null identity becomes undefined through `?.`, which toBe(null) would refuse, hence the `??
    // null`.
    expect(identityOfCgroup(path)?.id ?? null).toBe(id);
  });

  it("reads no application id from units that only look like one", () => {
    expect(appIdOfUnit("app.slice")).toBeNull();
    // Nothing is left between "app-" and ".scope", so there is one empty part where a scope needs
    // at least two.
    expect(appIdOfUnit("app-.scope")).toBeNull();
    expect(appIdOfUnit("apparmor.service")).toBeNull();
  });

  it("takes the unified hierarchy's path, else systemd's named one", () => {
    expect(cgroupPathOf("0::/user.slice/a.service\n")).toBe("/user.slice/a.service");
    expect(cgroupPathOf("4:memory:/x\n1:name=systemd:/user.slice/b.service\n")).toBe("/user.slice/b.service");
    expect(cgroupPathOf("4:memory:/x\n")).toBeNull();
  });
});
