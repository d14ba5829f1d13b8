// The plain page of bench/watch.bench.ts: the browser build's simulated machines around a page
// with no framework, which takes the running machine's broadcasts from the same scan, writes the
// same numbers the Live tab shows into the DOM and appends each second's reading to a uPlot chart
// of 3,600 points. `window.orvaneTest` offers the hooks the bench uses on the app, and `start()`
// begins the scan once the bench has put its own listener first.
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { ScanResult } from "../../src/platform/ble.ts";
import { RealScheduler, systemWallClock } from "../../src/platform/scheduler.ts";
import { LAB_SCAN_SETTINGS } from "../../src/platform/ble.ts";
import { createDemoWorld } from "../../src/simulator/demo_world.ts";
import { BleAdvertisementDecoder, MACHINE_COMPANY_ID } from "../../src/transport/ble_advertisement.ts";
import { formatDuration, weightText } from "../../src/screens/shared/formats.ts";

const CHART_POINTS = 3600;

const world = createDemoWorld({ scheduler: new RealScheduler(), wallClock: systemWallClock });
const root = document.getElementById("root") as HTMLElement;

function field(testId: string, parent: HTMLElement = root): HTMLElement {
  const element = document.createElement("div");
  element.dataset.testid = testId;
  parent.append(element);
  return element;
}

const runTime = field("run-time");
const weight = field("weight-text");
const temperature = field("gauge-value", field("temperature-gauge"));
const elongation = field("gauge-value", field("elongation-gauge"));
const chartHost = field("creep-chart");

// The chart starts full: an hour of earlier readings, then one more point each second.
const xs: number[] = Array.from({ length: CHART_POINTS }, (_, i) => i - CHART_POINTS);
const ys: number[] = xs.map((x) => 500 + x / 100);
const chart = new uPlot(
  { width: 380, height: 200, legend: { show: false }, cursor: { show: false }, scales: { x: { time: false } }, series: [{}, { stroke: "#1565C0", width: 1.5, fill: "#1565C02E" }] },
  [xs, ys],
  chartHost,
);

const decoders = new Map<string, BleAdvertisementDecoder>();
let shownSequence = -1;

function onBatch(batch: readonly ScanResult[]): void {
  const now = performance.now();
  for (const result of batch) {
    if (result.device.id !== world.machine.address) continue;
    const bytes = result.advertisement.manufacturerData.get(MACHINE_COMPANY_ID);
    const code = BleAdvertisementDecoder.deviceCode(bytes);
    if (code === undefined) continue;
    let decoder = decoders.get(code);
    if (decoder === undefined) {
      decoder = new BleAdvertisementDecoder(code);
      decoders.set(code, decoder);
    }
    const broadcast = decoder.feed(bytes, now);
    if (broadcast === undefined || broadcast.sequence === shownSequence) continue;
    shownSequence = broadcast.sequence;
    runTime.textContent = formatDuration(broadcast.runSeconds);
    weight.textContent = weightText(broadcast.weight);
    temperature.textContent = broadcast.temperature === undefined ? "—" : broadcast.temperature.toFixed(1);
    elongation.textContent = broadcast.elongation === undefined ? "—" : (broadcast.elongation / 1000).toFixed(3);
    if (broadcast.elongation !== undefined) {
      xs.push((xs.at(-1) ?? 0) + 1);
      ys.push(broadcast.elongation);
      chart.setData([xs, ys]);
    }
  }
}

Object.assign(window, {
  orvaneTest: {
    onScanBatch: (listener: (batch: readonly ScanResult[]) => void) => world.central.onScanResults(listener),
    startRun: (options: { stopAtS?: number; loadDelayS?: number }) => {
      world.machine.stopRun();
      return world.machine.startRun({ material: "polypropylene", weightG: 2000, loadDelayS: options.loadDelayS ?? 0, stopAtS: options.stopAtS });
    },
  },
  plainWatch: {
    start: () => {
      world.central.onScanResults(onBatch);
      void world.central.startScan(LAB_SCAN_SETTINGS);
    },
  },
});
document.title = "ready";
