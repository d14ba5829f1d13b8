// The phone bundle built once per run and served as the shell's local server serves it (the
// files of the build, index.html for any path without a file), with the lab server's API on the
// same loopback origin: the build names this origin as its lab server.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { build, type Plugin } from "vite";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

export interface PhoneServer {
  readonly url: string;
  readonly folder: string;
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });
}

/** Serves `folder`, and sends /api/ on to `labServerUrl`. */
async function serve(folder: string, labServerUrl: string): Promise<{ server: Server; url: string }> {
  const lab = new URL(labServerUrl);
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path.startsWith("/api/")) {
      const upstream = request({ host: lab.hostname, port: lab.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on("error", () => res.writeHead(502).end());
      req.pipe(upstream);
      return;
    }
    let file = normalize(join(folder, path));
    if (!file.startsWith(folder) || !existsSync(file) || statSync(file).isDirectory()) file = join(folder, "index.html");
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "cache-control": "no-store" });
    createReadStream(file).pipe(res);
  });
  const port = await listen(server);
  return { server, url: `http://127.0.0.1:${port}` };
}

/** A change to one module's source text, made before the build compiles it. */
export interface SourceEdit {
  /** The end of the module's path. */
  readonly module: string;
  readonly from: string;
  readonly to: string;
}

function editing(edits: readonly SourceEdit[]): Plugin {
  return {
    name: "orvane-planted-fault",
    enforce: "pre",
    transform(code, id) {
      let changed = code;
      const path = id.split("?")[0] ?? id;
      for (const edit of edits.filter((e) => path.endsWith(e.module))) {
        // An edit whose text is gone would plant nothing: the run stops instead.
        if (!changed.includes(edit.from)) throw new Error(`${edit.module} no longer holds ${JSON.stringify(edit.from)}`);
        changed = changed.replace(edit.from, edit.to);
      }
      // Lines stay where they were: the module's own source map still fits.
      return changed === code ? null : { code: changed, map: null };
    },
  };
}

/**
 * Builds the phone bundle (`npm run build:phone`'s build, into a temporary folder) naming the
 * server that then serves it; `edits` plant a fault in the build.
 */
export async function startPhoneServer(labServerUrl: string, edits: readonly SourceEdit[] = []): Promise<PhoneServer> {
  const folder = mkdtempSync(join(tmpdir(), "orvane-e2e-phone-"));
  const { server, url } = await serve(folder, labServerUrl);
  const saved = { target: process.env.VITE_ORVANE_TARGET, server: process.env.VITE_ORVANE_SERVER_URL };
  process.env.VITE_ORVANE_TARGET = "phone";
  process.env.VITE_ORVANE_SERVER_URL = url;
  try {
    await build({ logLevel: "warn", build: { outDir: folder, emptyOutDir: true }, plugins: edits.length > 0 ? [editing(edits)] : [] });
  } finally {
    restore("VITE_ORVANE_TARGET", saved.target);
    restore("VITE_ORVANE_SERVER_URL", saved.server);
  }
  return {
    url,
    folder,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
