// The lab overview in Chromium with 256 machines, each advertising one broadcast a second, fed
// as ten scan batches a second:
//   overview: the lab overview page over the Live tab, as the app shows it;
//   baseline: the Live tab alone, watching the one selected machine, on the same feed: what the
//             app does in the same lab without the overview;
//   reference: the Live tab of one machine alone with no other machine around, to show what the
//             scan of 256 machines itself costs.
// Main-thread time is Chromium's own task time (scripts, style, layout, paint, GC) per second
// of test time: the page runs a manual clock, so ten minutes of test time pass in well under a
// minute, one animation frame per test second. Each page has its own browser context (its own
// renderer), and the pages take turns, 30 s of test time each, so that a busy spell of the
// machine lands on all of them; the figure is the median of the turns' ratios. Goal: the overview at most twice the baseline,
// and a flat heap: after a forced collection, the heap at minute 10 within 10 % of minute 6 (the
// traces are full after five minutes, so nothing may grow from then on).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { build, preview } from "vite";
import { launchChromium } from "../e2e/browser.ts";
import { figure } from "./report.ts";

const GOAL_RATIO = 2;
const HEAP_GOAL = 0.1;
const MACHINES = 256;

interface Bench {
  setup(mode: "live" | "overview", machines: number): void;
  run(seconds: number): Promise<number>;
}

const outDir = mkdtempSync(join(tmpdir(), "orvane-overview-bench-"));
await build({ logLevel: "warn", mode: "production", build: { outDir, emptyOutDir: true, rolldownOptions: { input: { bench: "bench/pages/overview_bench.html" } } } });
const server = await preview({ build: { outDir }, preview: { port: 0, host: "127.0.0.1", strictPort: false }, logLevel: "warn" });
const base = server.resolvedUrls?.local[0];
if (base === undefined) throw new Error("vite preview did not report its address");
const browser = await launchChromium();

async function openPage(mode: "live" | "overview", machines: number): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(new URL("bench/pages/overview_bench.html", base).href);
  await page.waitForFunction(() => document.title === "ready");
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.evaluate(([m, n]) => (window as unknown as { overviewBench: Bench }).overviewBench.setup(m, n), [mode, machines] as const);
  if (errors.length > 0) throw new Error(errors.join("\n"));
  return { page, cdp };
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? Number.NaN;
}

/** Main-thread ms per test second over `seconds` of test time; also how many tiles were shown. */
async function measure(page: Page, cdp: CDPSession, seconds: number): Promise<{ msPerSecond: number; tiles: number }> {
  const before = await taskSeconds(cdp);
  const tiles = await page.evaluate((s) => (window as unknown as { overviewBench: Bench }).overviewBench.run(s), seconds);
  const after = await taskSeconds(cdp);
  return { msPerSecond: ((after - before) * 1000) / seconds, tiles };
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return usedSize;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

try {
  const pages = { alone: await openPage("live", 1), baseline: await openPage("live", MACHINES), overview: await openPage("overview", MACHINES) };
  for (const { page, cdp } of Object.values(pages)) await measure(page, cdp, 20);
  const alone = { ms: [] as number[] };
  const baseline = { ms: [] as number[] };
  const overview = { ms: [] as number[], tiles: 0 };
  const ratios: number[] = [];
  const heap: number[] = [];
  // Ten minutes of the overview's test time, in turns of 30 s; the heap at each minute's end.
  for (let turn = 1; turn <= 20; turn++) {
    const a = await measure(pages.alone.page, pages.alone.cdp, 30);
    const b = await measure(pages.baseline.page, pages.baseline.cdp, 30);
    const o = await measure(pages.overview.page, pages.overview.cdp, 30);
    alone.ms.push(a.msPerSecond);
    baseline.ms.push(b.msPerSecond);
    overview.ms.push(o.msPerSecond);
    overview.tiles = o.tiles;
    ratios.push(o.msPerSecond / b.msPerSecond);
    if (turn % 2 === 0) heap.push(await heapBytes(pages.overview.cdp));
  }
  if (overview.tiles !== MACHINES) throw new Error(`the overview held ${overview.tiles} tiles, not ${MACHINES}`);

  const aloneMs = median(alone.ms);
  const baseMs = median(baseline.ms);
  const overviewMs = median(overview.ms);
  const ratio = median(ratios);
  const growth = (heap[9] ?? Number.NaN) / (heap[5] ?? Number.NaN) - 1;
  console.log(`heap after a collection, minutes 1 to 10: ${heap.map((bytes) => (bytes / 1_048_576).toFixed(1)).join(", ")} MB`);
  figure({
    name: `lab overview of ${MACHINES} machines, main thread per test second`,
    value: overviewMs,
    unit: "ms",
    baseline: `the Live tab of the selected machine, ${MACHINES} in the scan`,
    baselineValue: baseMs,
    ratio,
    goal: `ratio ≤ ${GOAL_RATIO}`,
    met: ratio <= GOAL_RATIO,
  });
  figure({
    name: "lab overview of 256 machines against one machine's Live tab with no others around",
    value: overviewMs,
    unit: "ms",
    baseline: "the Live tab of one machine, alone in the scan",
    baselineValue: aloneMs,
  });
  figure({
    name: "lab overview heap, minute 10 against minute 6",
    value: (heap[9] ?? Number.NaN) / 1_048_576,
    unit: "MB",
    baseline: "the same page's heap at minute 6, after a collection",
    baselineValue: (heap[5] ?? Number.NaN) / 1_048_576,
    goal: `flat: within ${HEAP_GOAL * 100} %`,
    met: Math.abs(growth) <= HEAP_GOAL,
  });
} finally {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
}
