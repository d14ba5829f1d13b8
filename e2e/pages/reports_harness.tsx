// Test page (built only in mode "e2e"): the Reports tab over a home controller whose fields the
// test sets by hand (`window.reportsHarness.set`), for the states a real archive rarely shows:
// loading, notices, reports awaiting save, unreadable records, far pages. The archive operations
// the tab calls are recorded instead of run.
import { createRoot } from "react-dom/client";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { HomeControllerContext } from "../../src/screens/shared/use_home_value.ts";
import { appTheme } from "../../src/app/theme.ts";
import { HomeController } from "../../src/home/home_controller.ts";
import { createWebPlatform } from "../../src/platform/web/platform_web.ts";
import { RunObservation } from "../../src/home/run_observation.ts";
import { RunReport, type RunReportJson } from "../../src/reports/run_report.ts";
import { Instant } from "../../src/reports/run_report_time.ts";
import { ReportsTab } from "../../src/screens/tabs/reports_tab.tsx";

const platform = createWebPlatform();
platform.world.dispose();
const calls: string[] = [];
const controller = new HomeController({
  platform,
  ui: { showNotice: () => undefined, showDialog: async () => undefined, showDeviceSelector: async () => undefined, pushPage: (page) => void calls.push(`push ${page.kind}`), replaceRoute: () => undefined },
});
controller.attachForTest();
// The archive operations the tab asks for are recorded, not run: the harness has no archive.
Object.assign(controller.store, {
  loadPage: async (offset: number) => void calls.push(`load ${offset}`),
  drain: async () => void calls.push("drain"),
  open: async () => void calls.push("open"),
});

interface HarnessFields {
  archiveLoading?: boolean;
  archiveOpen?: boolean;
  reportNotice?: string | null;
  unsaved?: number;
  pageUnreadable?: number;
  pageOffset?: number;
  pageHasOlder?: boolean;
  observing?: boolean;
  downloading?: boolean;
  reports?: RunReportJson[];
  /** What the archive's last open dropped as older duplicates while upgrading an old file. */
  upgradeDuplicates?: number;
}

declare global {
  interface Window {
    reportsHarness: { set(fields: HarnessFields): void; calls(): string[] };
  }
}

window.reportsHarness = {
  set: (fields) =>
    controller.batch(() => {
      const list = fields.reports?.map((json) => RunReport.fromJson(json));
      const first = list?.[0] ?? controller.store.reportList[0];
      controller.store.stageForTest({
        ...(fields.archiveLoading === undefined ? {} : { loading: fields.archiveLoading }),
        ...(fields.archiveOpen === undefined ? {} : { open: fields.archiveOpen }),
        ...(fields.reportNotice === undefined ? {} : { notice: fields.reportNotice ?? undefined }),
        ...(fields.pageUnreadable === undefined ? {} : { unreadable: fields.pageUnreadable }),
        ...(fields.pageOffset === undefined ? {} : { offset: fields.pageOffset }),
        ...(fields.pageHasOlder === undefined ? {} : { hasOlder: fields.pageHasOlder }),
        ...(list === undefined ? {} : { list }),
        ...(fields.unsaved === undefined || first === undefined ? {} : { unsaved: new Map(Array.from({ length: fields.unsaved }, (_, i) => [`unsaved-${i}`, first])) }),
      });
      if (fields.downloading !== undefined) controller.downloads.stageForTest(fields.downloading);
      if (fields.observing !== undefined) controller.recorder.observeForTest(fields.observing ? new RunObservation(1, "OV-K7-0A1B2C3D4E5F", 1, Instant.fromUnixMs(Date.now()), platform.random) : undefined);
      if (fields.upgradeDuplicates !== undefined) Object.defineProperty(controller.store.archive, "upgradeDuplicates", { value: fields.upgradeDuplicates, configurable: true });
    }),
  calls: () => calls.splice(0),
};

createRoot(document.getElementById("root")!).render(
  <ThemeProvider theme={appTheme}>
    <CssBaseline />
    <HomeControllerContext.Provider value={controller}>
      <ReportsTab />
    </HomeControllerContext.Provider>
  </ThemeProvider>,
);
// Comes last, so the test that waits for this title finds reportsHarness already in place.
document.title = "ready";
