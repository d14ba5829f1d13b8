// The slope tool while a range is dragged across the report chart of a 3,600-reading run, in
// Chromium at a phone's size: animation-frame intervals and main-thread time per frame during a
// two-second drag that moves once a frame, with the tool selecting (a fit, the readout, the band
// and the fitted line redrawn on every move) against the same drag with the tool off (the zoom's
// band follows the finger), measured in turns on fresh pages of the same build.
//   npx tsx bench/slope_drag.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "playwright-core";
import { build, preview } from "vite";
import { launchChromium } from "../e2e/browser.ts";
import { figure } from "./report.ts";
import { median } from "./timing.ts";

const MOVES = 120;
const ROUNDS = 4;

const outDir = mkdtempSync(join(tmpdir(), "orvane-slope-bench-"));
await build({ logLevel: "warn", mode: "production", build: { outDir, emptyOutDir: true, rolldownOptions: { input: { bench: "bench/pages/slope_bench.html" } } } });
const server = await preview({ build: { outDir }, preview: { port: 0, host: "127.0.0.1", strictPort: false }, logLevel: "warn" });
const base = server.resolvedUrls?.local[0];
if (base === undefined) throw new Error("vite preview did not report its address");
const browser = await launchChromium();

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One drag across the chart; the 95th percentile frame interval and main-thread ms per frame. */
async function drag(selecting: boolean): Promise<{ p95: number; busyPerFrame: number; frames: number; shown: string }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(new URL("bench/pages/slope_bench.html", base).href);
  await page.waitForFunction(() => document.title === "ready");
  const chart = page.getByTestId("creep-chart");
  await chart.locator(".u-over").waitFor();
  if (selecting) await page.getByRole("button", { name: "Measure slope" }).click();
  await chart.scrollIntoViewIfNeeded();
  const box = await chart.locator(".u-over").boundingBox();
  if (box === null) throw new Error("no plot");
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.1, y);
  await page.mouse.down();
  await page.evaluate(() => window.slopeBench.record());
  const before = await taskSeconds(cdp);
  for (let i = 1; i <= MOVES; i += 1) {
    await page.mouse.move(box.x + box.width * (0.1 + (0.8 * i) / MOVES), y);
    await sleep(16);
  }
  const busy = (await taskSeconds(cdp)) - before;
  const times = await page.evaluate(() => window.slopeBench.frames());
  await page.mouse.up();
  const shown = selecting ? ((await page.getByTestId("creep-rate").textContent()) ?? "") : "";
  await context.close();
  if (errors.length > 0) throw new Error(errors.join("\n"));
  const intervals = times.slice(1).map((t, i) => t - (times[i] as number)).sort((a, b) => a - b);
  return { p95: intervals[Math.floor(intervals.length * 0.95)] ?? Number.NaN, busyPerFrame: (busy * 1000) / Math.max(1, times.length), frames: times.length, shown };
}

try {
  const subject: { p95: number; busyPerFrame: number }[] = [];
  const baseline: { p95: number; busyPerFrame: number }[] = [];
  let shown = "";
  await drag(true);
  await drag(false);
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? [true, false] : [false, true];
    for (const selecting of order) {
      const result = await drag(selecting);
      (selecting ? subject : baseline).push(result);
      if (selecting) shown = result.shown;
    }
  }
  console.log(`last readout: ${shown.replace(/\s+/g, " ").slice(0, 120)}`);
  const p95 = median(subject.map((r) => r.p95));
  figure({
    name: "frame interval while a range is dragged, 3,600 readings (95th percentile)",
    unit: "ms",
    value: p95,
    baseline: "the same drag with the tool off (the zoom band follows)",
    baselineValue: median(baseline.map((r) => r.p95)),
    ratio: median(subject.map((r, i) => r.p95 / (baseline[i]?.p95 ?? Number.NaN))),
    goal: "≤ 20 ms (a 60 Hz frame with room)",
    met: p95 <= 20,
  });
  figure({
    name: "main-thread time per frame while a range is dragged, 3,600 readings",
    unit: "ms",
    value: median(subject.map((r) => r.busyPerFrame)),
    baseline: "the same drag with the tool off",
    baselineValue: median(baseline.map((r) => r.busyPerFrame)),
    ratio: median(subject.map((r, i) => r.busyPerFrame / (baseline[i]?.busyPerFrame ?? Number.NaN))),
  });
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
