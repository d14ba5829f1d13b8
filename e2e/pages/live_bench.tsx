// Bench page (built only in mode "e2e"): the Live tab over a home controller that is fed by
// hand, one reading a second, while its observation holds a full chart of 3,600 samples.
// `window.liveBench.run(seconds)` feeds the readings; with `idle` it only waits, as a baseline.
// `window.liveBench.show(readings)` shows one reading of the lab server's live-state form (none
// for null), with an empty chart, for the Live tab's journeys.
import { createRoot } from "react-dom/client";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { HomeControllerContext } from "../../src/screens/shared/use_home_value.ts";
import { appTheme } from "../../src/app/theme.ts";
import { HomeController } from "../../src/home/home_controller.ts";
import { RunObservation } from "../../src/home/run_observation.ts";
import { createWebPlatform } from "../../src/platform/web/platform_web.ts";
import { RunSample } from "../../src/reports/run_report.ts";
import { Instant } from "../../src/reports/run_report_time.ts";
import { LiveTab } from "../../src/screens/tabs/live_tab.tsx";
import { AdvertisedTestData } from "../../src/transport/advertised_test_data.ts";

const CODE = "OV-K7-0A1B2C3D4E5F";
const FULL = 3600;

const platform = createWebPlatform();
// No machines and no scanning: only the readings fed below reach the screen.
platform.world.dispose();
const controller = new HomeController({ platform, ui: { showNotice: () => undefined, showDialog: async () => undefined, showDeviceSelector: async () => undefined, pushPage: () => undefined, replaceRoute: () => undefined } });
// Started by hand without its timers, so that refreshes come from the feed alone.
controller.attachForTest();
controller.selection.chooseCode(CODE);
const observation = new RunObservation(1, CODE, 7, Instant.fromUnixMs(Date.now()), platform.random);
controller.recorder.observeForTest(observation);

const sampleAt = (second: number): RunSample =>
  RunSample.create({ second, temperatureC: 40 + 5 * Math.sin(second / 600), rawUm: Number.NaN, extensionUm: 2000 + Math.sqrt(second) * 60, gapBefore: false });
// A long run after its thinning: one sample every 2 s over two hours.
for (let i = 0; i < FULL; i += 1) observation.samples.push(sampleAt(i * 2));

let second = observation.samples.at(-1)!.second;
function feed(): void {
  second += 1;
  const sample = sampleAt(second);
  // Full: the oldest goes and the newest comes, as the observation keeps its bound.
  if (second % 2 === 0) {
    observation.samples.shift();
    observation.samples.push(sample);
  }
  controller.batch(() => {
    const reading = AdvertisedTestData.fromLiveState({
      readings: { running: true, phase: "running", run_seconds: second, temperature: sample.temperatureC, elongation: sample.extensionUm, elong_start: 0, weight: 2000, material: "polypropylene" },
    });
    controller.live.show("status", reading, controller.clock.nowMs());
  });
}

declare global {
  interface Window {
    liveBench: { run(seconds: number, idle?: boolean): Promise<void>; samples(): number; show(readings: Record<string, unknown> | null): void };
  }
}

window.liveBench = {
  run: (seconds, idle = false) =>
    new Promise<void>((resolve) => {
      let left = seconds;
      const timer = setInterval(() => {
        if (!idle) feed();
        left -= 1;
        if (left <= 0) {
          clearInterval(timer);
          resolve();
        }
      }, 1000);
    }),
  samples: () => observation.samples.length,
  show: (readings) =>
    controller.batch(() => {
      observation.samples.length = 0;
      if (readings === null) controller.live.reset();
      else controller.live.show("status", AdvertisedTestData.fromLiveState({ readings }), controller.clock.nowMs());
    }),
};

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <HomeControllerContext.Provider value={controller}>
      <LiveTab />
    </HomeControllerContext.Provider>
  </ThemeProvider>,
);
document.title = "ready";
