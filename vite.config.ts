import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import path from "node:path";

const backend = process.env.VELMORA_BACKEND_URL ?? "http://127.0.0.1:5199";

// In development the back end serves only the bridge; the dev server adds the bridge script the back end adds otherwise.
const bridgeScript = {
  name: "velmora-bridge-script",
  apply: "serve" as const,
  transformIndexHtml: (html: string) => html.replace(/<head([^>]*)>/i, '<head$1>\n    <script src="/__velmora/bridge.js"></script>'),
};

// Chromium loads the first source of a font face it supports, always the .woff2 one: the .woff and .ttf fallbacks of
// the bundled typefaces would only take room, so their sources are dropped before the stylesheet's files are emitted.
export function woff2Sources(css: string): string {
  return css.replace(/(\bsrc\s*:)([^;}]*)/g, (whole, prop: string, value: string) => {
    const sources = value.split(/,(?![^(]*\))/);
    const kept = sources.filter((src) => /url\(\s*["']?[^"')]*\.woff2(?:[?#][^"')]*)?["']?\s*\)/.test(src));
    return kept.length && kept.length < sources.length ? `${prop}${kept.join(",")}` : whole;
  });
}

const woff2Only = {
  name: "velmora-woff2-only",
  enforce: "pre" as const,
  transform(code: string, id: string) {
    if (!/\/node_modules\/(?:@fontsource\/[^/]+|katex)\/.*\.css(?:\?|$)/.test(id)) return null;
    return { code: woff2Sources(code), map: null };
  },
};

export default defineConfig({
  root: path.resolve(import.meta.dirname, "renderer"),
  base: "/",
  plugins: [woff2Only, react(), tailwindcss(), bridgeScript],
  build: {
    outDir: path.resolve(import.meta.dirname, "dist/renderer"),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: false,
    chunkSizeWarningLimit: 4000,
  },
  server: {
    host: "127.0.0.1",
    port: 5173,
    strictPort: true,
    proxy: { "/__velmora": { target: backend, ws: true } },
  },
});
