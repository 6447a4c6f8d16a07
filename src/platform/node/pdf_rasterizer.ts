// Page 1 of a PDF as a PNG, rendered in Node by pdf.js onto a native canvas.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { PdfRasterizer } from "../ports.ts";

const POINTS_PER_INCH = 72;

// Both are loaded on the first render: a host that never renders a postcard should not hold a
// PDF engine and a native canvas library in its memory.
type PdfJs = typeof import("pdfjs-dist/legacy/build/pdf.mjs");
type Canvas = typeof import("@napi-rs/canvas");
let pdfjs: Promise<PdfJs> | null = null;
let canvasLibrary: Promise<Canvas> | null = null;

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import("pdfjs-dist/legacy/build/pdf.mjs");
  return pdfjs;
}

function loadCanvas(): Promise<Canvas> {
  canvasLibrary ??= import("@napi-rs/canvas");
  return canvasLibrary;
}

/** pdf.js's data folders. In Node it reads them with `fs`, so they are paths (ending in "/"), not URLs. */
function packageFolderUrls(): { standardFontDataUrl: string; cMapUrl: string; wasmUrl: string } {
  const root = dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  const folder = (name: string) => `${join(root, name)}/`;
  return { standardFontDataUrl: folder("standard_fonts"), cMapUrl: folder("cmaps"), wasmUrl: folder("wasm") };
}

export class NodePdfRasterizer implements PdfRasterizer {
  async renderFirstPage(pdf: Uint8Array, dpi: number): Promise<Uint8Array> {
    if (!(dpi > 0) || !Number.isFinite(dpi))
      throw new RangeError(`dpi must be a positive number, got ${dpi}`);
    const [{ getDocument }, { createCanvas }] = await Promise.all([loadPdfJs(), loadCanvas()]);
    // pdf.js takes ownership of the buffer it is given, so it gets a copy.
    const task = getDocument({
      data: new Uint8Array(pdf),
      ...packageFolderUrls(),
      cMapPacked: true,
      useSystemFonts: false,
      isEvalSupported: false,
      verbosity: 0,
    });
    const document = await task.promise;
    try {
      const page = await document.getPage(1);
      const viewport = page.getViewport({ scale: dpi / POINTS_PER_INCH });
      const canvas = createCanvas(Math.round(viewport.width), Math.round(viewport.height));
      type RenderCanvas = Parameters<typeof page.render>[0]["canvas"];
      await page.render({ canvas: canvas as unknown as RenderCanvas, viewport }).promise;
      page.cleanup();
      return new Uint8Array(await canvas.encode("png"));
    } finally {
      await document.destroy();
    }
  }
}
