import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const labServer = process.env.ORVANE_LAB_SERVER ?? "http://127.0.0.1:8787";

export default defineConfig({
  plugins: [react()],
  // sqlite-wasm ships its own worker and wasm file; the optimiser would break their relative URLs.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  worker: { format: "es" },
  server: {
    host: "127.0.0.1",
    proxy: { "/api": { target: labServer, changeOrigin: false } },
  },
  preview: {
    host: "127.0.0.1",
    proxy: { "/api": { target: labServer, changeOrigin: false } },
  },
  build: { target: "es2022", sourcemap: true },
});
