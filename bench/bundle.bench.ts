// The browser build against its budget:
//   initial JS:   the script and the modulepreload chunks that index.html names, gzipped (zlib's
//                 default level, as a web server sends them); the PDF library and the SQLite
//                 wasm must not be among them. Also the JS the page has fetched by the time the
//                 first screen shows (the platform chunk is imported at start-up);
//   first screen: in Debian's Chromium at a phone's size, from navigation to the sign-in gate's
//                 first button on screen (taken in the page, on the frame it appears), a fresh
//                 browser context each run, against a plain page with the same button served
//                 by the same `vite preview`, in alternating runs.
// Budget: 250 kB (1,000 bytes, as Vite reports) of gzipped initial JS, 400 ms to the first screen.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build, preview } from "vite";
import { launchChromium } from "../e2e/browser.ts";
import { figure } from "./report.ts";
import { median } from "./timing.ts";

const BUDGET_KB = 250;
const BUDGET_MS = 400;
const RUNS = 9;
const FIRST_SCREEN = "Continue as Guest";

// Plain text, not a function: the TypeScript loader's helpers do not exist in the page.
const lookForFirstScreen = `(() => {
  const look = () => {
    const button = Array.from(document.querySelectorAll("button")).find((b) => b.textContent.trim() === ${JSON.stringify(FIRST_SCREEN)});
    const box = button && button.getBoundingClientRect();
    if (box && box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight) window.firstScreenMs = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

const outDir = mkdtempSync(join(tmpdir(), "orvane-bundle-"));
try {
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const initial = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"|<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => (m[1] ?? m[2]) as string);
  if (initial.length === 0) throw new Error("index.html names no script");
  const gzipKb = (path: string): number => gzipSync(readFileSync(join(outDir, path))).length / 1000;
  const initialKb = initial.reduce((sum, path) => sum + gzipKb(path), 0);
  const heavy = initial.filter((path) => /pdfmake|sqlite|sql_worker/.test(path));
  if (heavy.length > 0) throw new Error(`loaded at start: ${heavy.join(", ")}`);
  console.log(`initial chunks: ${initial.map((path) => `${path} ${gzipKb(path).toFixed(1)} kB`).join(", ")}`);
  figure({ name: "initial JS of the browser build (gzip)", unit: "kB", value: initialKb, goal: `≤ ${BUDGET_KB} kB`, met: initialKb <= BUDGET_KB });

  // The baseline page: the first screen's button and nothing else.
  writeFileSync(join(outDir, "plain.html"), `<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>plain</title></head><body><button>${FIRST_SCREEN}</button></body></html>`);
  const server = await preview({ logLevel: "warn", build: { outDir }, preview: { port: 0, host: "127.0.0.1", strictPort: false } });
  const base = server.resolvedUrls?.local[0];
  if (base === undefined) throw new Error("vite preview did not report its address");
  const browser = await launchChromium();
  try {
    /** Milliseconds from navigation to the frame on which the first screen's button is on screen, and the JS fetched by then. */
    const firstScreen = async (path: string): Promise<{ ms: number; jsKb: number; paintMs: number }> => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
      try {
        const page = await context.newPage();
        await page.addInitScript({ content: lookForFirstScreen });
        await page.goto(new URL(path, base).href);
        const ms = Number(await page.waitForFunction(() => (window as unknown as { firstScreenMs?: number }).firstScreenMs, undefined, { timeout: 30_000 }).then((handle) => handle.jsonValue()));
        const jsBytes = await page.evaluate((at: number) => {
          const scripts = performance.getEntriesByType("resource").filter((entry) => entry.name.endsWith(".js") && entry.startTime <= at) as PerformanceResourceTiming[];
          return scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0);
        }, ms);
        const paint = await page.evaluate(() => performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN);
        return { ms, jsKb: jsBytes / 1000, paintMs: paint };
      } finally {
        await context.close();
      }
    };
    await firstScreen("/");
    await firstScreen("/plain.html");
    const app: number[] = [];
    const plain: number[] = [];
    const ratios: number[] = [];
    const paints: number[] = [];
    const fetched: string[] = [];
    let fetchedKb = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const a = await firstScreen("/");
      const b = await firstScreen("/plain.html");
      app.push(a.ms);
      plain.push(b.ms);
      ratios.push(a.ms / b.ms);
      paints.push(a.paintMs);
      fetchedKb = a.jsKb;
    }
    // Preview sends the files as they are: gzip what the page fetched, for the same measure as above.
    const names = await (async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(base);
      await page.getByRole("button", { name: FIRST_SCREEN }).waitFor();
      const list = await page.evaluate(() => performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname).filter((p) => p.endsWith(".js")));
      await context.close();
      return list;
    })();
    fetched.push(...names);
    const fetchedGzipKb = fetched.reduce((sum, path) => sum + gzipKb(path.replace(/^\//, "")), 0);
    console.log(`JS fetched by the first screen: ${fetched.join(", ")} (${fetchedKb.toFixed(1)} kB as vite preview sent them)`);
    figure({ name: "JS fetched by the first screen (gzip)", unit: "kB", value: fetchedGzipKb, goal: `≤ ${BUDGET_KB} kB`, met: fetchedGzipKb <= BUDGET_KB });
    const firstMs = median(app);
    figure({
      name: "time to the first screen in Chromium (412 px, loopback)",
      unit: "ms",
      value: firstMs,
      baseline: "a plain page holding the same button, same server",
      baselineValue: median(plain),
      ratio: median(ratios),
      goal: `≤ ${BUDGET_MS} ms`,
      met: firstMs <= BUDGET_MS,
    });
    figure({ name: "first contentful paint of the app in Chromium", unit: "ms", value: median(paints) });
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
