// Node side of the report fonts: the application's assets under the package root, the font
// packages the application depends on when those assets were not placed, and plain files relative
// to the working folder. Like the rasterizer, this is platform code the report builders receive
// through an interface.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  MONO_FONT_ASSET,
  REGULAR_FONT_ASSET,
  type ReportFontSource,
  type ReportFontSources,
} from "./report_fonts.ts";

const packageRoot = fileURLToPath(new URL("../../", import.meta.url));
const require = createRequire(import.meta.url);

/** The same faces as published by their font packages (SIL Open Font License). */
const PACKAGED: Readonly<Record<string, string>> = {
  [REGULAR_FONT_ASSET]: "@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf",
  [MONO_FONT_ASSET]: "@expo-google-fonts/jetbrains-mono/400Regular/JetBrainsMono_400Regular.ttf",
};

async function readOrNull(path: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(path));
  } catch {
    return null;
  }
}

function packagedPath(assetPath: string): string | null {
  const specifier = PACKAGED[assetPath];
  if (specifier === undefined) return null;
  try {
    return require.resolve(specifier);
  } catch {
    return null;
  }
}

/** Bundled assets first, then the font packages. */
export const nodeAssetFonts: ReportFontSource = {
  async read(assetPath) {
    const bundled = await readOrNull(join(packageRoot, assetPath));
    if (bundled !== null) return bundled;
    const packaged = packagedPath(assetPath);
    return packaged === null ? null : readOrNull(packaged);
  },
};

/** Files at the asset paths relative to `folder`. */
export function nodeFileFonts(folder: string = process.cwd()): ReportFontSource {
  return { read: (assetPath) => readOrNull(join(folder, assetPath)) };
}

export function nodeReportFontSources(): ReportFontSources {
  return { assets: nodeAssetFonts, files: nodeFileFonts() };
}
