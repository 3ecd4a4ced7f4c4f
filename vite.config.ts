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

export default defineConfig({
  root: path.resolve(import.meta.dirname, "renderer"),
  base: "/",
  plugins: [react(), tailwindcss(), bridgeScript],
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
