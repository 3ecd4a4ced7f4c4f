import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import path from "node:path";

const backend = process.env.VELMORA_BACKEND_URL ?? "http://127.0.0.1:5199";

export default defineConfig({
  root: path.resolve(import.meta.dirname, "renderer"),
  base: "/",
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.resolve(import.meta.dirname, "dist/renderer"),
    emptyOutDir: true,
    target: "chrome120",
    sourcemap: false,
    chunkSizeWarningLimit: 4000,
  },
  server: {
    port: 5173,
    strictPort: true,
    proxy: { "/__velmora": { target: backend, ws: true } },
  },
});
