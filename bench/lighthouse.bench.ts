// The first screen as Lighthouse's mobile run scores it (its default preset: a mid-range phone,
// simulated slow 4G and a 4× slower CPU), on the production build served over loopback with
// gzip, as a web server sends it. Baseline: a plain page of the same sign-in gate (the logo,
// the title, the subtitle and the two buttons as static HTML and CSS, no script) from the same
// server. Each page is scored RUNS times in alternation, in Debian's Chromium; medians.
// Goal: largest contentful paint ≤ 2.5 s and performance score ≥ 95.
// Lighthouse's paint figures come from the browser's trace; as a check on them the page's own
// PerformanceObserver reports the largest contentful paint unthrottled (over loopback).
// Also the Live tab's layout shift while a guest's first readings come in (every shift, input
// or not, as the journeys count it; goal ≤ 0.05), after the gate in the same build.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { createGzip } from "node:zlib";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { build } from "vite";
import { chromiumPath, launchChromium } from "../e2e/browser.ts";
import { figure } from "./report.ts";
import { median } from "./timing.ts";
import { cumulativeLayoutShift, type LayoutShift, RECORD_LAYOUT_SHIFTS } from "../test/layout_shift.ts";

const RUNS = 5;
const LCP_GOAL_MS = 2500;
const SCORE_GOAL = 95;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".json": "application/json",
};
const COMPRESSED = new Set([".html", ".js", ".css", ".svg", ".json", ".ttf", ".wasm"]);

/** A static server of the build on loopback: gzip for text, long caching for hashed assets, the app for any other path. */
function serve(root: string): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname)).replace(/^(\.\.[/\\])+/, "");
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, "index.html");
    const type = extname(file);
    response.setHeader("Content-Type", TYPES[type] ?? "application/octet-stream");
    if (path.startsWith("/assets/")) response.setHeader("Cache-Control", "public, max-age=31536000, immutable");
    if (COMPRESSED.has(type) && /\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) {
      response.setHeader("Content-Encoding", "gzip");
      createReadStream(file).pipe(createGzip()).pipe(response);
    } else {
      createReadStream(file).pipe(response);
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

// The gate as plain HTML: what the app's first screen shows, with nothing to load before it.
const PLAIN_GATE = `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Creep Testing Machine</title>
<style>body{margin:0;font-family:Roboto,Helvetica,Arial,sans-serif;background:#F1F4F9;color:#1B2430}main{min-height:100dvh;display:flex;flex-direction:column;justify-content:center;gap:16px;max-width:480px;margin:0 auto;padding:32px 24px;box-sizing:border-box}
.logo{width:112px;height:112px;margin:0 auto;background:#fff;border-radius:27px;padding:20px;box-sizing:border-box;display:grid;place-items:center;border:1px solid #E4E9F0}.logo img{width:100%;height:auto}
h1{font-size:34px;font-weight:900;text-align:center;margin:8px 0 0}p{text-align:center;color:#5B6B7F;margin:0 0 16px}button{height:52px;border-radius:14px;font:700 15px Roboto,Helvetica,Arial,sans-serif;border:1px solid #08477C}
.guest{background:#08477C;color:#fff}.login{background:transparent;color:#08477C}</style></head>
<body><main><div class="logo"><img src="/favicon.svg" alt="Orvane logo" width="72" height="72"></div><h1>Orvane</h1><p>Connect to nearby lab devices or sign in for assigned labs.</p>
<button class="guest">Continue as Guest</button><button class="login">Login</button></main></body></html>`;

interface Score {
  readonly lcpMs: number;
  readonly fcpMs: number;
  readonly score: number;
  readonly cls: number;
}

async function score(url: string, port: number): Promise<Score> {
  const result = await lighthouse(url, { port, output: "json", logLevel: "error", onlyCategories: ["performance"] });
  const lhr = result?.lhr;
  if (lhr === undefined) throw new Error("Lighthouse returned no result");
  if (lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const metric = (id: string): number => {
    const audit = lhr.audits[id];
    if (audit?.numericValue === undefined) throw new Error(`Lighthouse audit ${id} gave no figure: ${audit?.errorMessage ?? audit?.scoreDisplayMode ?? "missing"}`);
    return audit.numericValue;
  };
  const performance = lhr.categories["performance"]?.score;
  if (performance === null || performance === undefined) throw new Error("Lighthouse gave no performance score");
  return { lcpMs: metric("largest-contentful-paint"), fcpMs: metric("first-contentful-paint"), score: performance * 100, cls: metric("cumulative-layout-shift") };
}

/** The largest contentful paint the page itself observes, unthrottled, fresh context each time. */
async function observedLcp(url: string): Promise<number> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript({
      content: `new PerformanceObserver((list) => { for (const e of list.getEntries()) window.lcpMs = e.startTime; }).observe({ type: "largest-contentful-paint", buffered: true });`,
    });
    await page.goto(url);
    await page.getByRole("button", { name: "Continue as Guest" }).waitFor();
    await page.waitForTimeout(1000);
    // Input ends the search for a larger paint; the last entry stands.
    await page.mouse.click(2, 2);
    return Number(await page.evaluate(() => (window as unknown as { lcpMs?: number }).lcpMs ?? Number.NaN));
  } finally {
    await browser.close();
  }
}


/** The guest enters and the Live tab takes its first readings of the simulated machine's run. */
async function liveTabShift(url: string): Promise<number> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript({ content: RECORD_LAYOUT_SHIFTS });
    await page.goto(url);
    await page.getByRole("button", { name: "Continue as Guest" }).click();
    await page.getByTestId("device-header").waitFor({ timeout: 30_000 });
    await page.waitForTimeout(4000);
    return cumulativeLayoutShift(await page.evaluate(() => (window as unknown as { layoutShifts: LayoutShift[] }).layoutShifts));
  } finally {
    await browser.close();
  }
}

const outDir = mkdtempSync(join(tmpdir(), "orvane-lighthouse-"));
let chrome: chromeLauncher.LaunchedChrome | undefined;
let server: Server | undefined;
try {
  await build({ logLevel: "warn", build: { outDir, emptyOutDir: true, sourcemap: false } });
  writeFileSync(join(outDir, "plain.html"), PLAIN_GATE);
  const served = await serve(outDir);
  server = served.server;
  const root = process.getuid?.() === 0;
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ["--headless", ...(root ? ["--no-sandbox"] : []), "--disable-gpu", "--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync"],
  });
  const app: Score[] = [];
  const plain: Score[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const order = run % 2 === 0 ? (["app", "plain"] as const) : (["plain", "app"] as const);
    for (const which of order) {
      if (which === "app") app.push(await score(`${served.base}/`, chrome.port));
      else plain.push(await score(`${served.base}/plain.html`, chrome.port));
    }
  }
  const m = (scores: Score[], key: keyof Score): number => median(scores.map((s) => s[key]));
  console.log(`runs: app LCP ${app.map((s) => Math.round(s.lcpMs)).join(", ")} ms, score ${app.map((s) => Math.round(s.score)).join(", ")}; plain LCP ${plain.map((s) => Math.round(s.lcpMs)).join(", ")} ms`);
  const lcp = m(app, "lcpMs");
  figure({
    name: "Lighthouse mobile: largest contentful paint of the sign-in gate",
    unit: "ms",
    value: lcp,
    baseline: "a plain HTML page of the same gate, same server",
    baselineValue: m(plain, "lcpMs"),
    goal: `≤ ${LCP_GOAL_MS / 1000} s`,
    met: lcp <= LCP_GOAL_MS,
  });
  const performance = m(app, "score");
  figure({
    name: "Lighthouse mobile: performance score of the sign-in gate",
    unit: "points",
    value: performance,
    baseline: "a plain HTML page of the same gate, same server",
    baselineValue: m(plain, "score"),
    goal: `≥ ${SCORE_GOAL}`,
    met: performance >= SCORE_GOAL,
  });
  figure({ name: "Lighthouse mobile: first contentful paint of the sign-in gate", unit: "ms", value: m(app, "fcpMs"), baseline: "the plain page", baselineValue: m(plain, "fcpMs") });
  figure({ name: "Lighthouse mobile: layout shift of the sign-in gate", unit: "", value: m(app, "cls") });
  await chrome.kill();
  chrome = undefined;
  const own = await observedLcp(`${served.base}/`);
  const ownPlain = await observedLcp(`${served.base}/plain.html`);
  figure({ name: "largest contentful paint seen by the page (loopback, unthrottled)", unit: "ms", value: own, baseline: "the plain page", baselineValue: ownPlain });
  const shifts: number[] = [];
  for (let run = 0; run < 3; run += 1) shifts.push(await liveTabShift(`${served.base}/`));
  console.log(`Live tab layout shift per run: ${shifts.map((v) => v.toFixed(4)).join(", ")}`);
  const shift = Math.max(...shifts);
  figure({ name: "layout shift of the Live tab over a guest's first readings (worst of 3)", unit: "", value: shift, goal: "≤ 0.05", met: shift <= 0.05 });
} finally {
  await chrome?.kill();
  server?.close();
  rmSync(outDir, { recursive: true, force: true });
}
