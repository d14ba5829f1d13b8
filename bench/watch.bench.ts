// What a watched run costs the phone's main thread: the production build in Chromium at a
// phone's size, a guest on the Live tab watching the running simulated machine, against a plain
// page of our own (bench/pages/watch_plain.html: no framework, the same simulated machines, the
// same numbers written into the DOM once a second and a 3,600-point uPlot chart appended to).
// Both pages stay open in their own browser contexts; they are measured in alternating turns
// (which goes first alternates too) at 1× and at 4× CPU throttle, a 4× throttle standing for a
// mid-range phone. Per turn, from Chromium's own counters: main-thread task time, style
// recalculations and layouts per second; and the time from the scan batch that brings a new
// advertisement frame to the next frame after the gauges show the new value.
// Goals: the app's main thread at most 3× the plain page's at 1× and at 4×; the
// advertisement-to-screen median at most 2× the plain page's at 4×.
// Then a CPU profile of each page at 1× says where the app's script time goes, by source file
// (through the build's source maps) and by phase, and how much of it the simulated machines
// take, which a phone does not run.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { originalPositionFor, TraceMap } from "@jridgewell/trace-mapping";
import type { CDPSession, Page } from "playwright-core";
import { build, preview } from "vite";
import { launchChromium } from "../e2e/browser.ts";
import { startLabServer } from "../tools/lab-server/lab_server.ts";
import { loadSeed } from "../tools/lab-server/seed.ts";
import { figure } from "./report.ts";
import { median } from "./timing.ts";

const TURNS = Number(process.env.WATCH_BENCH_TURNS ?? 4);
const TURN_S = Number(process.env.WATCH_BENCH_TURN_S ?? 15);
const PROFILE_S = Number(process.env.WATCH_BENCH_PROFILE_S ?? 20);
const RATES = [1, 4] as const;
const BUSY_GOAL = 3;
const LATENCY_GOAL = 2;
const COUNTERS = ["TaskDuration", "ScriptDuration", "RecalcStyleDuration", "LayoutDuration", "RecalcStyleCount", "LayoutCount"] as const;
type Counters = Record<(typeof COUNTERS)[number], number>;

interface Watched {
  readonly name: "app" | "plain page";
  readonly page: Page;
  readonly cdp: CDPSession;
}

interface Turn {
  /** Per wall second: task, script, style and layout ms; style recalculations and layouts. */
  readonly rates: Counters;
  readonly latencies: number[];
}

// Registered before the page's own scan listener, so the time includes all the page does with a
// frame; the latency ends at the animation frame after the gauges' text changes.
function watchLatency(): void {
  type Batch = readonly { device: { id: string }; advertisement: { manufacturerData: ReadonlyMap<number, Uint8Array> } }[];
  const hooks = (window as unknown as { orvaneTest: { onScanBatch(listener: (batch: Batch) => void): unknown; startRun(o: object): number } }).orvaneTest;
  const state = { lastFrameAt: Number.NaN, latencies: [] as number[], shown: "" };
  (window as unknown as { watchLatency: typeof state }).watchLatency = state;
  const lastPayload = new Map<string, string>();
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
    const changed = shown !== state.shown && !shown.includes("—") && state.lastFrameAt > 0;
    state.shown = shown;
    if (!changed) return;
    const cause = state.lastFrameAt;
    requestAnimationFrame(() => state.latencies.push(performance.now() - cause));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  hooks.startRun({ stopAtS: 3000, loadDelayS: 0 });
}

async function counters(cdp: CDPSession): Promise<Counters> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(COUNTERS.map((name) => [name, metrics.find((m) => m.name === name)?.value ?? Number.NaN])) as Counters;
}

async function turn(watched: Watched, seconds: number): Promise<Turn> {
  await watched.page.evaluate(() => void ((window as unknown as { watchLatency: { latencies: number[] } }).watchLatency.latencies = []));
  const before = await counters(watched.cdp);
  const startedAt = performance.now();
  await watched.page.waitForTimeout(seconds * 1000);
  const after = await counters(watched.cdp);
  const wall = (performance.now() - startedAt) / 1000;
  const latencies = await watched.page.evaluate(() => (window as unknown as { watchLatency: { latencies: number[] } }).watchLatency.latencies);
  const perSecond = (name: (typeof COUNTERS)[number], scale: number): number => ((after[name] - before[name]) * scale) / wall;
  const rates = Object.fromEntries(COUNTERS.map((name) => [name, perSecond(name, name.endsWith("Count") ? 1 : 1000)])) as Counters;
  return { rates, latencies };
}

// ---- the CPU profile, by source file and by phase

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** The phase a source file's script time belongs to. */
function phaseOf(source: string): string {
  const rules: [RegExp, string][] = [
    [/^\((garbage collector)\)$/, "garbage collection"],
    [/^\(program\)$/, "the browser's own work outside script (style, layout, paint)"],
    [/^\((idle|root)\)$/, "idle"],
    [/node_modules\/(react-dom|react|scheduler)\//, "React render and commit"],
    [/node_modules\/(@mui|@emotion|@babel\/runtime|stylis|react-transition-group)\//, "MUI and its styles"],
    [/node_modules\/uplot\//, "uPlot"],
    [/src\/simulator\//, "simulated machines"],
    [/src\/transport\//, "decoding"],
    [/src\/home\/scanning\.ts/, "scan batch handling"],
    [/src\/home\/(run_tracking|run_observation|report_persistence)\.ts|src\/reports\/|src\/sessions\/|src\/platform\/(sql|web\/sql)/, "tracking and checkpoints"],
    [/src\/screens\/widgets\/gauges\.tsx/, "canvas gauges"],
    [/src\/screens\/widgets\/(creep_chart|chart_|plot_style|slope_)/, "creep chart and its slope layer (ours, around uPlot)"],
    [/src\/screens\/live_tab|src\/screens\/live_values/, "Live tab components"],
    [/src\/screens\/home_tab/, "Home tab components"],
    [/src\/screens\/download_tab|src\/screens\/widgets\/(device_tile|info_chip)/, "Download tab components"],
    [/src\/screens\/reports_tab|src\/screens\/widgets\/report_/, "Reports tab components"],
    [/src\/(app|screens)\//, "other components and the app frame"],
    [/src\/home\//, "home controller"],
    [/bench\/pages\//, "the plain page's own script"],
  ];
  return rules.find(([pattern]) => pattern.test(source))?.[1] ?? "other script";
}

/** Self time per source file (ms per second of profile) from a profile of a page of the build in `outDir`. */
function bySourceFile(profile: Profile, outDir: string, seconds: number): Map<string, number> {
  const maps = new Map<string, TraceMap | undefined>();
  const mapOf = (url: string): TraceMap | undefined => {
    if (!maps.has(url)) {
      const path = new URL(url).pathname;
      let map: TraceMap | undefined;
      try {
        map = new TraceMap(readFileSync(join(outDir, `${path}.map`), "utf8"));
      } catch {
        map = undefined;
      }
      maps.set(url, map);
    }
    return maps.get(url);
  };
  const sourceOf = new Map<number, string>();
  for (const { id, callFrame } of profile.nodes) {
    if (callFrame.url === "" || !callFrame.url.startsWith("http")) {
      sourceOf.set(id, callFrame.functionName.startsWith("(") ? callFrame.functionName : "(builtins, no source)");
      continue;
    }
    const map = mapOf(callFrame.url);
    const original = map === undefined ? undefined : originalPositionFor(map, { line: callFrame.lineNumber + 1, column: callFrame.columnNumber });
    const source = original?.source ?? new URL(callFrame.url).pathname;
    sourceOf.set(id, source.replace(/^.*node_modules\//, "node_modules/").replace(/^(?!node_modules\/).*?\/?((src|bench)\/)/, "$1"));
  }
  const totals = new Map<string, number>();
  profile.samples.forEach((node, i) => {
    const source = sourceOf.get(node) ?? "(unknown)";
    totals.set(source, (totals.get(source) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000 / seconds);
  });
  return totals;
}

async function cpuProfile(watched: Watched, seconds: number): Promise<Profile> {
  await watched.cdp.send("Profiler.enable");
  await watched.cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await watched.cdp.send("Profiler.start");
  await watched.page.waitForTimeout(seconds * 1000);
  const { profile } = (await watched.cdp.send("Profiler.stop")) as { profile: Profile };
  await watched.cdp.send("Profiler.disable");
  return profile;
}

const table = (rows: [string, number][], limit = rows.length): string =>
  rows
    .sort((a, b) => b[1] - a[1])
    .slice(0, limit)
    .map(([name, ms]) => `    ${ms.toFixed(2).padStart(8)} ms/s  ${name}`)
    .join("\n");

// ---- the run

const root = mkdtempSync(join(tmpdir(), "orvane-watch-bench-"));
const lab = await startLabServer({ port: 0, databasePath: join(root, "lab.db"), seed: loadSeed("tools/lab-server/seed.json") });
process.env.ORVANE_LAB_SERVER = lab.url;
const outDir = join(root, "dist");
// The e2e build is the production build with the browser tests' hooks on the simulated machines.
await build({ mode: "e2e", logLevel: "error", build: { outDir, emptyOutDir: true, rolldownOptions: { input: { watch_plain: "bench/pages/watch_plain.html" } } } });
const server = await preview({ build: { outDir }, preview: { port: 0, host: "127.0.0.1", strictPort: false }, logLevel: "error" });
const baseUrl = server.resolvedUrls?.local[0];
if (baseUrl === undefined) throw new Error("vite preview did not report its address");
const browser = await launchChromium();

async function open(name: Watched["name"]): Promise<Watched> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  if (name === "app") {
    await page.goto(baseUrl as string);
    await page.waitForFunction(() => "orvaneTest" in window);
    await page.evaluate(watchLatency);
    // A tap, as on a phone: a mouse left over the page would hit-test it after every layout.
    await page.getByRole("button", { name: "Continue as Guest" }).tap();
    await page.getByRole("tab", { name: "Live", selected: true }).waitFor();
  } else {
    await page.goto(new URL("bench/pages/watch_plain.html", baseUrl).href);
    await page.waitForFunction(() => document.title === "ready");
    await page.evaluate(watchLatency);
    await page.evaluate(() => (window as unknown as { plainWatch: { start(): void } }).plainWatch.start());
  }
  await page.getByTestId("elongation-gauge").getByTestId("gauge-value").filter({ hasText: /\d/ }).waitFor();
  if (errors.length > 0) throw new Error(`${name}: ${errors.join("\n")}`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  return { name, page, cdp };
}

try {
  const app = await open("app");
  const plain = await open("plain page");
  const results = new Map<number, { app: Turn[]; plain: Turn[] }>();
  for (const rate of RATES) {
    for (const { cdp } of [app, plain]) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await app.page.waitForTimeout(3000);
    const turns = { app: [] as Turn[], plain: [] as Turn[] };
    for (let i = 0; i < TURNS; i++) {
      if (i % 2 === 0) {
        turns.app.push(await turn(app, TURN_S));
        turns.plain.push(await turn(plain, TURN_S));
      } else {
        turns.plain.push(await turn(plain, TURN_S));
        turns.app.push(await turn(app, TURN_S));
      }
    }
    results.set(rate, turns);
  }
  for (const { cdp } of [app, plain]) await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const points = await app.page.getByTestId("creep-chart").getAttribute("data-points");

  for (const rate of RATES) {
    const { app: a, plain: p } = results.get(rate) as { app: Turn[]; plain: Turn[] };
    const m = (turns: Turn[], name: keyof Counters): number => median(turns.map((t) => t.rates[name]));
    console.log(`${rate}× CPU, ${TURNS} turns of ${TURN_S} s each, medians per second:`);
    for (const [name, turns] of [["app", a], ["plain page", p]] as const) {
      const task = m(turns, "TaskDuration");
      const script = m(turns, "ScriptDuration");
      const style = m(turns, "RecalcStyleDuration");
      const layout = m(turns, "LayoutDuration");
      const latencies = turns.flatMap((t) => t.latencies);
      console.log(
        `  ${name.padEnd(10)} task ${task.toFixed(1)} ms (script ${script.toFixed(1)}, style ${style.toFixed(1)}, layout ${layout.toFixed(1)}, other ${(task - script - style - layout).toFixed(1)}); ` +
          `${m(turns, "RecalcStyleCount").toFixed(1)} style recalculations, ${m(turns, "LayoutCount").toFixed(1)} layouts; ` +
          `advertisement to screen over ${latencies.length} readings: median ${median(latencies).toFixed(1)} ms`,
      );
    }
    const ratio = median(a.map((t, i) => t.rates.TaskDuration / (p[i]?.rates.TaskDuration ?? Number.NaN)));
    figure({
      name: `app watching a run on the Live tab (chart of ${points} points), main thread per second, ${rate}× CPU`,
      unit: "ms",
      value: m(a, "TaskDuration"),
      baseline: "the plain page: same readings, same numbers in the DOM, 3,600-point uPlot chart",
      baselineValue: m(p, "TaskDuration"),
      ratio,
      goal: `ratio ≤ ${BUSY_GOAL}`,
      met: ratio <= BUSY_GOAL,
    });
    figure({ name: `app style recalculations per second, ${rate}× CPU`, unit: "/s", value: m(a, "RecalcStyleCount"), baseline: "the plain page", baselineValue: m(p, "RecalcStyleCount") });
    figure({ name: `app layouts per second, ${rate}× CPU`, unit: "/s", value: m(a, "LayoutCount"), baseline: "the plain page", baselineValue: m(p, "LayoutCount") });
    const appLatency = median(a.flatMap((t) => t.latencies));
    const plainLatency = median(p.flatMap((t) => t.latencies));
    figure({
      name: `advertisement to value on screen, median, ${rate}× CPU`,
      unit: "ms",
      value: appLatency,
      baseline: "the plain page",
      baselineValue: plainLatency,
      ...(rate === 4 ? { goal: `ratio ≤ ${LATENCY_GOAL}`, met: appLatency <= LATENCY_GOAL * plainLatency } : {}),
    });
  }

  // Where the script time goes, at 1×.
  const shares = new Map<string, number>();
  for (const watched of [app, plain]) {
    const before = await counters(watched.cdp);
    const startedAt = performance.now();
    const files = bySourceFile(await cpuProfile(watched, PROFILE_S), outDir, PROFILE_S);
    const after = await counters(watched.cdp);
    const task = ((after.TaskDuration - before.TaskDuration) * 1000) / ((performance.now() - startedAt) / 1000);
    const phases = new Map<string, number>();
    for (const [file, ms] of files) phases.set(phaseOf(file), (phases.get(phaseOf(file)) ?? 0) + ms);
    phases.delete("idle");
    console.log(`${watched.name}, CPU profile over ${PROFILE_S} s at 1× (task ${task.toFixed(1)} ms/s while profiled), by phase:\n${table([...phases])}`);
    console.log(`  by source file (top 25):\n${table([...files].filter(([file]) => !/^\((idle|program|root)\)$/.test(file)), 25)}`);
    shares.set(watched.name, (phases.get("simulated machines") ?? 0) / task);
  }
  figure({
    name: "simulated machines' share of the app's main thread (script self time in the simulator / task time, 1×)",
    unit: "%",
    value: (shares.get("app") ?? Number.NaN) * 100,
    baseline: "their share of the plain page's",
    baselineValue: (shares.get("plain page") ?? Number.NaN) * 100,
  });
} finally {
  await browser.close();
  await server.close();
  await lab.close();
  rmSync(root, { recursive: true, force: true });
}
