// Test page (built only in mode "e2e"): the Reports tab over a home controller whose fields the
// test sets by hand (`window.reportsHarness.set`), for the states a real archive rarely shows:
// loading, notices, reports awaiting save, unreadable records, far pages. The archive operations
// the tab calls are recorded instead of run.
import { createRoot } from "react-dom/client";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { HomeControllerContext } from "../../src/app/use_home_value.ts";
import { appTheme } from "../../src/app/theme.ts";
import { HomeController } from "../../src/home/home_controller.ts";
import { createWebPlatform } from "../../src/platform/web/platform_web.ts";
import { RunReport, type RunReportJson } from "../../src/reports/run_report.ts";
import { ReportsTab } from "../../src/screens/reports_tab.tsx";

const platform = createWebPlatform();
platform.world.dispose();
const calls: string[] = [];
const controller = new HomeController({
  platform,
  ui: { showNotice: () => undefined, showDialog: async () => undefined, showDeviceSelector: async () => undefined, pushPage: (page) => void calls.push(`push ${page.kind}`), replaceRoute: () => undefined },
});
controller.mounted = true;
Object.assign(controller, {
  _loadReportPage: async (offset: number) => void calls.push(`load ${offset}`),
  _drainReports: async () => void calls.push("drain"),
  _openReportArchive: async () => void calls.push("open"),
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
    controller.setState(() => {
      if (fields.archiveLoading !== undefined) controller.archiveLoading = fields.archiveLoading;
      if (fields.archiveOpen !== undefined) controller.archiveOpen = fields.archiveOpen;
      if (fields.reportNotice !== undefined) controller.reportNotice = fields.reportNotice ?? undefined;
      if (fields.downloading !== undefined) controller.downloading = fields.downloading;
      if (fields.pageUnreadable !== undefined) controller.pageUnreadable = fields.pageUnreadable;
      if (fields.pageOffset !== undefined) controller.pageOffset = fields.pageOffset;
      if (fields.pageHasOlder !== undefined) controller.pageHasOlder = fields.pageHasOlder;
      if (fields.reports !== undefined) controller.reportList = fields.reports.map((json) => RunReport.fromJson(json));
      if (fields.unsaved !== undefined) {
        const report = controller.reportList[0];
        controller.unsavedReports = new Map(Array.from({ length: fields.unsaved }, (_, i) => [`unsaved-${i}`, report!]));
      }
      if (fields.upgradeDuplicates !== undefined) Object.defineProperty(controller.reportArchive, "upgradeDuplicates", { value: fields.upgradeDuplicates, configurable: true });
      if (fields.observing !== undefined) controller.observation = fields.observing ? ({} as HomeController["observation"]) : undefined;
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
document.title = "ready";
