import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL("./src/ui/", import.meta.url));

export default defineConfig({
  root,
  // Relative, because the host serves the window under a path drawn for each run.
  base: "./",
  plugins: [react()],
  // The window is served by the instrument host only; nothing is fetched from elsewhere.
  publicDir: false,
  build: {
    outDir: fileURLToPath(new URL("./dist/ui/", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    sourcemap: false,
    reportCompressedSize: false,
  },
  logLevel: "warn",
});
