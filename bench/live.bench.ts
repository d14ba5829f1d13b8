// The Live tab in Chromium at a phone's size, against the goals of the live path:
//   latency: from the scan batch that brings the running machine a new advertisement frame to
//            the next animation frame after the tab shows a new reading (median, 95th percentile,
//            at least 100 readings), goal: 95th percentile within 250 ms;
//   busy:    main-thread task time per second of wall time while a run is shown, goal: under 5 %
//            of one core for the Live tab; measured on the app during a watched run beside the
//            same run with the Home tab shown (the simulated machines, the scan and the recording
//            run in the page too), and on the Live tab alone fed one reading a second with a
//            3,600-sample chart beside the same page idle.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { chromiumPath } from "../e2e/browser.ts";
import { startLabServer } from "../tools/lab-server/lab_server.ts";
import { loadSeed } from "../tools/lab-server/seed.ts";
import { figure } from "./report.ts";

const READINGS = Number(process.env.LIVE_BENCH_READINGS ?? 120);
const WINDOW_S = Number(process.env.LIVE_BENCH_WINDOW_S ?? 20);

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

/** Main-thread task seconds per wall second over `seconds`, from the browser's own counters. */
async function busyShare(page: Page, during: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    return metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN;
  };
  const startTask = await taskSeconds();
  const startWall = performance.now();
  await during();
  const busy = (await taskSeconds()) - startTask;
  const wall = (performance.now() - startWall) / 1000;
  await cdp.detach();
  return busy / wall;
}

const root = mkdtempSync(join(tmpdir(), "orvane-live-bench-"));
const lab = await startLabServer({ port: 0, databasePath: join(root, "lab.db"), seed: loadSeed("tools/lab-server/seed.json") });
process.env.ORVANE_LAB_SERVER = lab.url;
const outDir = join(root, "dist");
await build({ mode: "e2e", logLevel: "error", build: { outDir, emptyOutDir: true } });
const server = await preview({ build: { outDir }, preview: { port: 0, host: "127.0.0.1", strictPort: false }, logLevel: "error" });
const baseUrl = server.resolvedUrls?.local[0];
if (!baseUrl) throw new Error("vite preview did not report its address");
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});

try {
  // ---- latency and busy time of the app while a guest watches a run
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.waitForFunction(() => "orvaneTest" in window);
  await page.evaluate(() => {
    type Batch = readonly { device: { id: string }; advertisement: { manufacturerData: ReadonlyMap<number, Uint8Array> } }[];
    const hooks = (window as unknown as { orvaneTest: { onScanBatch(listener: (batch: Batch) => void): unknown; startRun(o: object): number } }).orvaneTest;
    const state = { lastFrameAt: Number.NaN, latencies: [] as number[], shown: "" };
    (window as unknown as { liveLatency: typeof state }).liveLatency = state;
    const lastPayload = new Map<string, string>();
    // Registered before the app's own listener, so the time includes all the app does with it.
    hooks.onScanBatch((batch) => {
      const now = performance.now();
      for (const result of batch) {
        const data = result.advertisement.manufacturerData.get(0xffff);
        if (data === undefined) continue;
        const payload = Array.from(data).join(",");
        if (lastPayload.get(result.device.id) !== payload) {
          lastPayload.set(result.device.id, payload);
          state.lastFrameAt = now;
        }
      }
    });
    new MutationObserver(() => {
      // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
      const values = document.querySelectorAll('[data-testid="temperature-gauge"] [data-testid="gauge-value"], [data-testid="elongation-gauge"] [data-testid="gauge-value"]');
      const shown = Array.from(values, (element) => element.textContent ?? "").join("|");
      if (shown === state.shown || shown.includes("—") || !(state.lastFrameAt > 0)) {
        state.shown = shown;
        return;
      }
      state.shown = shown;
      const cause = state.lastFrameAt;
      requestAnimationFrame(() => state.latencies.push(performance.now() - cause));
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    hooks.startRun({ stopAtS: 3000, loadDelayS: 0 });
  });
  await page.getByRole("button", { name: "Continue as Guest" }).click();
  await page.getByTestId("elongation-gauge").waitFor();

  const watching = await busyShare(page, () => page.waitForTimeout(WINDOW_S * 1000));
  // The same run with the Home tab shown instead: what the app costs without the Live tab.
  await page.getByRole("tab", { name: "Home" }).click();
  await page.waitForTimeout(1000);
  const elsewhere = await busyShare(page, () => page.waitForTimeout(WINDOW_S * 1000));
  await page.getByRole("tab", { name: "Live" }).click();
  await page.waitForFunction((n) => (window as unknown as { liveLatency: { latencies: number[] } }).liveLatency.latencies.length >= n, READINGS, { timeout: (READINGS * 2 + 60) * 1000, polling: 1000 });
  const latencies = await page.evaluate(() => (window as unknown as { liveLatency: { latencies: number[] } }).liveLatency.latencies);
  const traced = await page.getByTestId("creep-chart").getAttribute("data-points");
  await context.close();

  // ---- the Live tab alone with a 3,600-sample chart, fed once a second, against the same page idle
  const benchContext = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
  const bench = await benchContext.newPage();
  await bench.goto(new URL("/e2e/pages/live_bench.html", baseUrl).href);
  await bench.waitForFunction(() => document.title === "ready");
  const samples = await bench.evaluate(() => window.liveBench.samples());
  await bench.evaluate(() => window.liveBench.run(3));
  const idle = await busyShare(bench, () => bench.evaluate((s) => window.liveBench.run(s, true), WINDOW_S));
  const fed = await busyShare(bench, () => bench.evaluate((s) => window.liveBench.run(s), WINDOW_S));
  const points = await bench.getByTestId("creep-chart").getAttribute("data-points");
  await benchContext.close();

  const p50 = percentile(latencies, 0.5);
  const p95 = percentile(latencies, 0.95);
  console.log(`latency over ${latencies.length} readings: median ${p50.toFixed(1)} ms, max ${Math.max(...latencies).toFixed(1)} ms`);
  figure({ name: `Live tab latency, advertisement frame to the reading on screen, 95th percentile of ${latencies.length}`, unit: "ms", value: p95, goal: "≤ 250 ms", met: p95 <= 250 });
  figure({
    name: `app watching a run on the Live tab (chart of ${traced} points), main-thread share of one core`,
    unit: "%",
    value: watching * 100,
    baseline: "the same run with the Home tab shown (simulated machines, scan and recording in the page)",
    baselineValue: elsewhere * 100,
  });
  figure({
    name: `Live tab fed 1 reading/s with a ${samples}-sample chart (${points} points), main-thread share of one core`,
    unit: "%",
    value: fed * 100,
    baseline: "the same page idle",
    baselineValue: idle * 100,
    goal: "< 5 %",
    met: fed < 0.05,
  });
} finally {
  await browser.close();
  await server.close();
  await lab.close();
  rmSync(root, { recursive: true, force: true });
}
