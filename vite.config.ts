import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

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

const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;

/**
 * The origin of the lab server a phone build talks to. Its web view has no proxy to a local
 * server, so a build without one would ship an app that cannot sign in anywhere.
 */
function phoneServerOrigin(value: string | undefined): string {
  if (value === undefined || value.trim() === "") {
    throw new Error("The phone build needs the lab server's address: set VITE_ORVANE_SERVER_URL, for example VITE_ORVANE_SERVER_URL=https://lab.example npm run build:phone");
  }
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`VITE_ORVANE_SERVER_URL is not a URL: ${value}`);
  }
  // Plain http only to this machine, as the app sends its token nowhere else without https.
  if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.test(url.hostname))) {
    throw new Error(`VITE_ORVANE_SERVER_URL must be an https address (or http on loopback): ${value}`);
  }
  return url.origin;
}

/** The page's policy: our own scripts only; inline styles because the UI library injects them. */
function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    ["connect-src 'self'", ...connectOrigins].join(" "),
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join("; ");
}

/**
 * Puts the policy into the built app page. Not into the dev server's page: its hot reload runs
 * an inline script and a socket the policy would refuse.
 */
function policyMeta(connectOrigins: readonly string[]): Plugin {
  let appPage = "";
  return {
    name: "orvane-content-security-policy",
    apply: "build",
    configResolved(config) {
      appPage = resolve(config.root, "index.html");
    },
    transformIndexHtml(html, context) {
      if (resolve(context.filename) !== appPage) return html;
      // Right after the charset, before any script or style the page loads.
      const charset = /<meta charset="UTF-8" \/>/i;
      if (!charset.test(html)) throw new Error("index.html: no charset tag to put the content security policy after");
      return html.replace(charset, (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(connectOrigins)}" />`);
    },
  };
}

/** Whether this is the phone build, read as Vite reads the build's own settings. */
const phoneTarget = (mode: string): boolean => loadEnv(mode, process.cwd(), "VITE_").VITE_ORVANE_TARGET === "phone";

/** What the built page may fetch from besides its own origin: the phone's lab server. */
function connectOrigins(command: string, mode: string): string[] {
  if (command !== "build" || !phoneTarget(mode)) return [];
  return [phoneServerOrigin(loadEnv(mode, process.cwd(), "VITE_").VITE_ORVANE_SERVER_URL)];
}

export default defineConfig(({ command, mode }) => ({
  plugins: [react(), policyMeta(connectOrigins(command, mode))],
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
    // The phone ships no maps: they would carry the whole source into the app package.
    sourcemap: !phoneTarget(mode),
    rolldownOptions: {
      ...(mode === "e2e" ? { input: e2ePages } : {}),
      // React and the style engine change far less often than our code: a chunk of their own
      // stays cached. The components are left to the chunks that use them, so the sign-in gate
      // loads only its own few.
      output: { codeSplitting: { groups: [{ name: "ui-vendor", test: /node_modules[\\/](react|react-dom|scheduler|@emotion)[\\/]/ }] } },
    },
  },
}));
