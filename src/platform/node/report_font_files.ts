// The report's font files in Node: the application's assets under the package root, else the font
// packages the application depends on, else plain files relative to the working folder. A file or
// package that is not there is "none"; any other failure rejects, and the report logs it.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ReportFontFace, ReportFontSource, ReportFonts } from "../ports.ts";

const packageRoot = fileURLToPath(new URL("../../../", import.meta.url));
const require = createRequire(import.meta.url);

const FACES: Readonly<Record<ReportFontFace, { readonly asset: string; readonly packaged: string }>> = {
  regular: {
    asset: "assets/fonts/InterVariable.ttf",
    // The same faces as published by their font packages (SIL Open Font License).
    packaged: "@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf",
  },
  mono: {
    asset: "assets/fonts/JetBrainsMono-Regular.ttf",
    packaged: "@expo-google-fonts/jetbrains-mono/400Regular/JetBrainsMono_400Regular.ttf",
  },
};

async function readIfThere(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

function packagedPath(face: ReportFontFace): string | null {
  try {
    return require.resolve(FACES[face].packaged);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "MODULE_NOT_FOUND") return null;
    throw error;
  }
}

/** Bundled assets first, then the font packages. */
const assetFonts: ReportFontSource = {
  async read(face) {
    const bundled = await readIfThere(join(packageRoot, FACES[face].asset));
    if (bundled !== null) return bundled;
    const packaged = packagedPath(face);
    return packaged === null ? null : readIfThere(packaged);
  },
};

/** Files at the asset paths relative to `folder`. */
function fileFonts(folder: string): ReportFontSource {
  return { read: (face) => readIfThere(join(folder, FACES[face].asset)) };
}

export function nodeReportFonts(): ReportFonts {
  return { assets: assetFonts, files: fileFonts(process.cwd()) };
}
