/*
 * Builds a small tree of icon folders in the temporary directory before each test and removes it
 * afterwards. The tests ask `findAppIcon` for names against that tree: the first checks which
 * folder and file type win, the second that names which are not plain give null.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findAppIcon } from "./app_icons.ts";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-icons-"));
  await mkdir(join(root, "personal", "icons", "hicolor", "48x48", "apps"), { recursive: true });
  await mkdir(join(root, "system", "icons", "hicolor", "scalable", "apps"), { recursive: true });
  await mkdir(join(root, "system", "pixmaps"), { recursive: true });
  // The contents are markers, not real images: the lookup takes the type from the extension, and
  // the text shows which file was read.
  await writeFile(join(root, "personal", "icons", "hicolor", "48x48", "apps", "org.gnome.Maps.png"), "PNG");
  await writeFile(
    join(root, "system", "icons", "hicolor", "scalable", "apps", "org.gnome.Maps.svg"),
    "<svg/>",
  );
  await writeFile(join(root, "system", "pixmaps", "old-app.png"), "OLD");
  // From `system/pixmaps`, "../../secret" would lead exactly here, so a null for that name shows
  // the name was refused, not that the file was absent.
  await writeFile(join(root, "secret.png"), "SECRET");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("application icons", () => {
  it("finds a theme name in the icon folders, most personal first, else in pixmaps", async () => {
    const folders = [join(root, "personal"), join(root, "system")];
    expect(await findAppIcon("org.gnome.Maps", folders)).toEqual({
      bytes: Buffer.from("PNG"),
      type: "image/png",
    });
    expect(await findAppIcon("org.gnome.Maps", [join(root, "system")])).toMatchObject({
      type: "image/svg+xml",
    });
    expect((await findAppIcon("old-app", folders))?.bytes.toString()).toBe("OLD");
    expect(await findAppIcon("missing", folders)).toBeNull();
  });

  it("refuses anything but a plain name, so no path outside the icon folders can be read", async () => {
    const folders = [join(root, "system")];
    // 200 characters exceeds the 120 the name pattern allows.
    for (const name of ["../../secret", "/etc/passwd", "..", ".hidden", "a/b", "", "x".repeat(200)]) {
      expect(await findAppIcon(name, folders), name).toBeNull();
    }
  });
});
