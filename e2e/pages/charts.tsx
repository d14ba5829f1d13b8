// Test page (built only in mode "e2e"): the creep chart of a saved report and of a growing live
// run, and the comparison page, fed with reports downloaded from the demo world's simulated
// machine by the phone's own downloader. "#zoom" shows the charts, "#compare" the comparison.
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { CssBaseline, Stack } from "@mui/material";
import { RunSample, type RunReport } from "../../src/reports/run_report.ts";
import { createDemoWorld } from "../../src/simulator/demo_world.ts";
import { ComparePage } from "../../src/screens/pages/compare_page.tsx";
import { CreepChart } from "../../src/screens/charts/creep_chart.tsx";
import { AppCard } from "../../src/screens/shared/cards.tsx";
import { ManualScheduler } from "../../test/manual_scheduler.ts";
import { downloadReport } from "../../test/simulator_download.ts";
import { emptyReport } from "../../test/report_fixtures.ts";

declare global {
  interface Window {
    chartTest: { liveSamples(): number; ready: boolean };
  }
}

/**
 * Builds the demo world and fetches three reports from its first machine's journal. The source
 * object answers the downloader by direct calls into that journal, so no radio link or connection
 * is involved.
 */
async function journalReports(): Promise<RunReport[]> {
  // One manual scheduler serves as both timer source and wall clock, started at a fixed moment.
  // The month argument counts from zero, so 11 means December.
  const scheduler = new ManualScheduler(Date.UTC(2026, 11, 20, 9));
  const world = createDemoWorld({ scheduler, wallClock: scheduler });
  const machine = world.machines[0];
  if (machine === undefined) throw new Error("no demo machine");
  const journal = machine.journal;
  const source = {
    deviceCode: machine.deviceCode,
    request: async (request: Record<string, unknown>): Promise<Record<string, unknown>> => {
      // Only the catalogue request has its own branch; all others are treated as page requests. A
      // refused page comes back as an error reply carrying the request's own number, not as a
      // thrown error.
      if (request.t === "report_list") return journal.catalog(request.request);
      const page = journal.page(request);
      return page.ok ? page.reply : { t: "report_error", error: page.error, request: request.request };
    },
  };
  const reports: RunReport[] = [];
  // Each download is awaited before the next starts, so reports keep slot order. Slot 0 passes 1
  // and 100, slot 2 passes 3 and 300.
  for (let slot = 0; slot < 3; slot += 1) reports.push((await downloadReport(source, slot, slot + 1, 100 * (slot + 1))).report);
  return reports;
}

/** A live run that gains one reading every 100 ms, from run second 40 on. */
function LiveChart() {
  const [samples, setSamples] = useState<RunSample[]>([]);
  useEffect(() => {
    const timer = setInterval(() => {
      // The effect runs with no dependencies, so its closure would keep seeing the first, empty
      // list; the updater form gets the current one.
      setSamples((current) => {
        const second = 40 + current.length;
        // The list length sets the next second, so seconds rise without holes. Second 49 gives a
        // raw value of 1000 + 90 × 7 = 1630. Second 70, the 31st reading, is the one marked with a
        // gap before it.
        return [...current, RunSample.create({ second, temperatureC: 24 + Math.sin(second / 9), rawUm: 1000 + 90 * Math.sqrt(second), gapBefore: second === 70 })];
      });
    }, 100);
    return () => clearInterval(timer);
  }, []);
  // Replaced on each render, so that the test reads the count of the latest rendered list.
  window.chartTest.liveSamples = () => samples.length;
  return (
    <Stack data-testid="live-chart" sx={{ width: "100%" }}>
      <CreepChart samples={samples} reference={1000} series={0} height={200} gapsUnknown={false} />
    </Stack>
  );
}

function App({ reports }: { reports: RunReport[] }) {
  // Runs are picked by material, not by slot, so their order in the journal does not matter; a
  // missing one stops the page with an error.
  const lead = reports.find((report) => report.material === "lead");
  const polypropylene = reports.find((report) => report.material === "polypropylene");
  if (lead === undefined || polypropylene === undefined) throw new Error("the demo journal lost a run");
  // The hash is read while rendering and nothing listens for its changes. Any value but "#compare"
  // shows the charts.
  if (location.hash === "#compare") return <ComparePage reports={[lead, polypropylene, emptyReport({ id: "no-samples", runId: 99 })]} onBack={() => undefined} />;
  return (
    <Stack spacing={1.5} sx={{ p: 1.5, bgcolor: "#F1F4F9", minHeight: "100vh" }}>
      <AppCard padding={12}>
        <Stack data-testid="report-chart">
          <CreepChart samples={lead.samples} reference={lead.baselineUm} series={0} height={200} gapsUnknown={false} />
        </Stack>
      </AppCard>
      <AppCard padding={12}>
        <LiveChart />
      </AppCard>
    </Stack>
  );
}

// Must be set before the first render, because LiveChart writes its counter into this object.
window.chartTest = { liveSamples: () => 0, ready: false };
void journalReports().then((reports) => {
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(
    <StrictMode>
      <CssBaseline />
      <App reports={reports} />
    </StrictMode>,
  );
  // Reached only once the downloads have succeeded and the render was requested; without a root
  // element it stays false.
  window.chartTest.ready = true;
});
