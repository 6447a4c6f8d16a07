// Serves the built window from dist/ui: files by path, and index.html for every other page address
// so that the app's own routes survive a reload. Until the UI is built, a plain page says so.
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The look of the host's own pages (no token, a wrong token, no build), in the window's colours. A
 * file of its own, served without a session: the policy allows no inline style, and it holds nothing.
 */
export const PAGE_STYLESHEET_PATH = "/velmora-page.css";
export const PAGE_STYLESHEET = `:root { color-scheme: dark; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #070d0b;
  color: #e6f0ec; font: 16px/1.5 "Inter", "Roboto", system-ui, sans-serif; }
main { max-width: 34rem; margin: 24px; padding: 28px 32px; border: 1px solid #1d332b;
  border-radius: 16px; background: #0c1713; }
h1 { margin: 0 0 12px; font-size: 22px; line-height: 1.3; }
p { margin: 0 0 10px; color: #c9d9d1; }
code { font: 15px "JetBrains Mono", monospace; color: #34d399; background: #102019;
  padding: 1px 6px; border-radius: 6px; }
`;

/** A paragraph's parts: text, or a command shown as code. */
export type PagePart = string | { readonly code: string };

/** A complete page without scripts or inline styles, so it passes the host's own policy. */
export function plainPage(title: string, paragraphs: readonly (string | readonly PagePart[])[]): string {
  const part = (p: PagePart) =>
    typeof p === "string" ? escapeHtml(p) : `<code>${escapeHtml(p.code)}</code>`;
  const body = paragraphs
    .map((text) => `<p>${typeof text === "string" ? escapeHtml(text) : text.map(part).join("")}</p>`)
    .join("\n");
  return `<!doctype html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<meta name="viewport" content="width=device-width, initial-scale=1">\n<title>${escapeHtml(title)}</title>\n<link rel="stylesheet" href="${PAGE_STYLESHEET_PATH}">\n</head>\n<body>\n<main>\n<h1>${escapeHtml(title)}</h1>\n${body}\n</main>\n</body>\n</html>\n`;
}

export function notBuiltPage(uiDir: string): string {
  return plainPage("Velmora: the window is not built yet", [
    `The instrument host is running, but the user interface has not been built: ${join(uiDir, "index.html")} does not exist.`,
    "Build it in the Velmora checkout with the UI build (Vite writes it to dist/ui/), then reload this page.",
    "No readings are shown here until then.",
  ]);
}

async function regularFile(path: string): Promise<{ size: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size } : null;
  } catch {
    return null;
  }
}

/** The file under `root` that `pathname` names, or null when it names nothing servable. */
async function resolveUnder(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const parts = decoded.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.some((part) => part === ".." || part.startsWith("."))) return null;
  if (parts.length === 0) return null;
  const candidate = join(root, ...parts);
  try {
    const real = await realpath(candidate);
    const realRoot = await realpath(root);
    return real.startsWith(realRoot + sep) ? real : null;
  } catch {
    return null;
  }
}

export interface StaticUi {
  /** Answers a GET or HEAD for a page or asset. */
  serve(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    headers: Record<string, string>,
  ): Promise<void>;
}

export function staticUi(uiDir: string): StaticUi {
  const send = (
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: string,
  ) => {
    res.writeHead(status, { ...headers, "Content-Length": String(Buffer.byteLength(body)) });
    res.end(req.method === "HEAD" ? undefined : body);
  };

  return {
    serve: async (req, res, pathname, headers) => {
      const indexPath = join(uiDir, "index.html");
      const index = await regularFile(indexPath);
      if (index === null) {
        send(
          req,
          res,
          200,
          { ...headers, "Content-Type": CONTENT_TYPES[".html"] ?? "", "Cache-Control": "no-store" },
          notBuiltPage(uiDir),
        );
        return;
      }
      const file = await resolveUnder(uiDir, pathname);
      const found = file === null ? null : await regularFile(file);
      let path: string;
      let size: number;
      if (file !== null && found !== null) {
        path = file;
        size = found.size;
      } else if (extname(pathname) === "") {
        // An address of the app itself rather than of a file.
        path = indexPath;
        size = index.size;
      } else {
        send(req, res, 404, { ...headers, "Content-Type": "text/plain; charset=utf-8" }, "Not found\n");
        return;
      }
      const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
      // Vite names built assets by their content hash, so they never change under the same name.
      const immutable = pathname.startsWith("/assets/") && path !== indexPath;
      res.writeHead(200, {
        ...headers,
        "Content-Type": type,
        "Content-Length": String(size),
        "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      });
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      const stream = createReadStream(path);
      stream.on("error", () => res.destroy());
      stream.pipe(res);
    },
  };
}
