// The bench page of bench/slope_drag.bench.ts: the report detail page of a 3,600-reading run
// over a home controller of the web platform (its simulated machines stopped), and a recorder of
// animation frames: `window.slopeBench.record()` starts noting each frame's time, `frames()`
// stops and returns them.
import { createRoot } from "react-dom/client";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { appTheme } from "../../src/app/theme.ts";
import { HomeControllerContext } from "../../src/screens/shared/use_home_value.ts";
import { HomeController } from "../../src/home/home_controller.ts";
import { createWebPlatform } from "../../src/platform/web/platform_web.ts";
import { ReportDetailPage } from "../../src/screens/pages/report_detail_page.tsx";
import { fixtureInstant, sample, shortRunReport } from "../../test/report_fixtures.ts";

const READINGS = 3600;
const samples = Array.from({ length: READINGS }, (_, i) => {
  const t = i * 2;
  // Three parts add up in µm: a rise levelling off at 300, a steady 0.4 per second, and a
  // quadratic term after 6,000 s. At t = 7000 that is about 300 + 2800 + 400 = 3500.
  const creep = 300 * (1 - Math.exp(-t / 600)) + 0.4 * t + (t > 6000 ? 0.0004 * (t - 6000) ** 2 : 0);
  // The flag falls on indices 399, 799 and so on up to 3599, nine in all, the last on the final
  // reading.
  return sample(t, { rawUm: 1000 + creep + 0.6 * Math.sin(i * 7.3), gapBefore: i % 400 === 399 });
});
/**
 * Equals the last sample's time, 3599 × 2 = 7198 s, so the report ends exactly on its last
 * reading.
 */
const elapsedS = (READINGS - 1) * 2;
const report = shortRunReport({ elapsedS, observedUntil: fixtureInstant(elapsedS), samples, peakExtensionUm: undefined, peakTemperatureC: undefined });

const platform = createWebPlatform();
platform.world.dispose();
const controller = new HomeController({
  platform,
  ui: { showNotice: () => undefined, showDialog: async () => undefined, showDeviceSelector: async () => undefined, pushPage: () => undefined, replaceRoute: () => undefined },
});
controller.attachForTest();

let times: number[] = [];
let recording = false;
/**
 * Requeues itself while recording; a callback still pending after `frames()` returns without
 * adding a time.
 */
const tick = (now: number): void => {
  if (!recording) return;
  times.push(now);
  requestAnimationFrame(tick);
};

declare global {
  interface Window {
    slopeBench: { record(): void; frames(): number[] };
  }
}
window.slopeBench = {
  record: () => {
    // A new array, not an emptied one, since `frames()` hands out the array itself and an earlier
    // result must stay intact.
    times = [];
    recording = true;
    requestAnimationFrame(tick);
  },
  frames: () => {
    recording = false;
    return times;
  },
};

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <HomeControllerContext.Provider value={controller}>
      <ReportDetailPage report={report} onSaveDetails={async () => undefined} onBack={() => undefined} />
    </HomeControllerContext.Provider>
  </ThemeProvider>,
);
// Set last, so `window.slopeBench` exists once the title reads "ready"; React may still be
// rendering then.
document.title = "ready";
