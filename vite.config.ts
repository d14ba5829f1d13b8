import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string; buildNumber?: number };

const labServer = process.env.ORVANE_LAB_SERVER ?? "http://127.0.0.1:8787";

// Mode "e2e" adds the pages that expose platform services to the browser tests.
const e2ePages = {
  main: "index.html",
  storage: "e2e/pages/storage.html",
  live_bench: "e2e/pages/live_bench.html",
  reports_harness: "e2e/pages/reports_harness.html",
  charts: "e2e/pages/charts.html",
};

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: pkg.buildNumber === undefined ? "undefined" : String(pkg.buildNumber),
  },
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
  build: {
    target: "es2022",
    sourcemap: true,
    rolldownOptions: {
      ...(mode === "e2e" ? { input: e2ePages } : {}),
      // React and the style engine change far less often than our code: a chunk of their own
      // stays cached. The components are left to the chunks that use them, so the sign-in gate
      // loads only its own few.
      output: { codeSplitting: { groups: [{ name: "ui-vendor", test: /node_modules[\\/](react|react-dom|scheduler|@emotion)[\\/]/ }] } },
    },
  },
}));
