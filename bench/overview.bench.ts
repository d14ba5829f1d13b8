// The lab overview in Chromium with 256 machines, each advertising one broadcast a second:
//   overview: the lab overview page over the Live tab, as the app shows it, fed 10 scan batches
//             of 256 machines a second;
//   baseline: the Live tab of one machine alone (what the app did before the overview), same feed;
//   reference: the Live tab alone with the 256 machines in the scan, so the overview's own share
//             shows apart from the scan's.
// Main-thread time is Chromium's own task time (scripts, style, layout, paint, GC) per second
// of test time: the page runs a manual clock, so ten minutes of test time pass in about a minute,
// one animation frame per test second. Goal: the overview at most twice the baseline, and a flat
// heap: after a forced collection, the heap at minute 10 within 10 % of minute 6 (the traces are
// full after five minutes, so nothing may grow from then on).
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
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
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
  // Baseline and reference: a warm-up, then three minutes of test time, minute by minute.
  const perMinute = async (mode: "live" | "overview", machines: number, minutes: number, each?: (minute: number, cdp: CDPSession) => Promise<void>): Promise<{ ms: number[]; tiles: number }> => {
    const { page, cdp } = await openPage(mode, machines);
    await measure(page, cdp, 20);
    const ms: number[] = [];
    let tiles = 0;
    for (let minute = 1; minute <= minutes; minute++) {
      const result = await measure(page, cdp, 60);
      ms.push(result.msPerSecond);
      tiles = result.tiles;
      await each?.(minute, cdp);
    }
    await page.close();
    return { ms, tiles };
  };

  const baseline = await perMinute("live", 1, 3);
  const reference = await perMinute("live", MACHINES, 3);
  const heap: number[] = [];
  const overview = await perMinute("overview", MACHINES, 10, async (_minute, cdp) => void heap.push(await heapBytes(cdp)));
  if (overview.tiles !== MACHINES) throw new Error(`the overview showed ${overview.tiles} tiles, not ${MACHINES}`);

  const baseMs = median(baseline.ms);
  const refMs = median(reference.ms);
  const overviewMs = median(overview.ms.slice(1));
  const ratio = overviewMs / baseMs;
  const mb = (bytes: number): string => (bytes / 1_048_576).toFixed(1);
  const growth = (heap[9] ?? Number.NaN) / (heap[5] ?? Number.NaN) - 1;
  console.log(`heap after a collection, minutes 1 to 10: ${heap.map(mb).join(", ")} MB`);
  figure({
    name: `lab overview of ${MACHINES} machines, main thread per test second`,
    value: overviewMs,
    unit: "ms",
    baseline: "the Live tab of one machine alone, same feed",
    baselineValue: baseMs,
    ratio,
    goal: `ratio ≤ ${GOAL_RATIO}`,
    met: ratio <= GOAL_RATIO,
  });
  figure({
    name: `Live tab with ${MACHINES} machines in the scan, main thread per test second`,
    value: refMs,
    unit: "ms",
    baseline: "the Live tab of one machine alone, same feed",
    baselineValue: baseMs,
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
