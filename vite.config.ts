// Builds the pages: index.html and panel.html into dist/renderer, assets under assets/ with
// hashed names and root paths, nothing inlined that the pages' policy would refuse.
import path from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));
const pages = path.join(here, "renderer");

export default defineConfig({
  root: pages,
  base: "/",
  // Plain files served as they are: the theme script, the loader, the worker and the icons.
  publicDir: path.join(pages, "static"),
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.join(here, "dist", "renderer"),
    emptyOutDir: true,
    assetsDir: "assets",
    // Inlined fonts would be data: addresses, which the policy's font-src refuses.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    sourcemap: false,
    target: "chrome120",
    rolldownOptions: {
      input: {
        index: path.join(pages, "index.html"),
        panel: path.join(pages, "panel.html"),
      },
    },
  },
});
