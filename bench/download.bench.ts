// Download of a 300-sample saved report (25 pages) over the simulated link at the smallest MTU
// (23), in simulated link time per page, the catalog request included:
//   controller: the controller's report channel (`_downloadSavedReport`: command queue, request
//               ids, reassembly, checks, save);
//   bare:       the same exchanges with one write per chunk and a reassembler, no queue and no
//               time-outs, on a fresh machine of the same seed in the same run. Link time is
//               simulated, so the load of the host does not change it and the two need not alternate.
import { linkWorld, settleWithIo } from "../test/report_link_world.ts";
import { authorizedLink, makeWorld } from "../test/simulator_harness.ts";
import { downloadReport } from "../test/simulator_download.ts";
import { figure } from "./report.ts";

const PAGES = 25;
const RUN = { material: "nylon66", weightG: 2500, durationS: 299, startedUnix: 1_771_581_600 } as const;

async function controllerRun(): Promise<{ simMsPerPage: number; wallMsPerPage: number }> {
  const w = await linkWorld({}, { maxMtu: 23 });
  try {
    w.machine.addHistoricRuns([RUN]);
    w.machine.allowReportDownload(true);
    await w.connect();
    if (w.controller.link.session?.mtu !== 23) throw new Error("MTU is not the smallest");
    const simStart = w.scheduler.nowMs();
    const wallStart = performance.now();
    w.ui.answer((dialog) => dialog.choices?.[0]?.label);
    await settleWithIo(w.scheduler, w.controller.downloads.download(), 600_000, 1);
    const simMs = w.scheduler.nowMs() - simStart;
    const wallMs = performance.now() - wallStart;
    const saved = w.queued[0];
    if (saved?.samples.length !== 300 || w.ui.notices.length > 0) throw new Error(`download failed: ${w.ui.lastNotice ?? "nothing queued"}`);
    return { simMsPerPage: simMs / PAGES, wallMsPerPage: wallMs / PAGES };
  } finally {
    await w.close();
  }
}

async function bareRun(): Promise<number> {
  const world = makeWorld();
  world.machine.addHistoricRuns([RUN]);
  const link = await authorizedLink(world, { mtu: 23 });
  const start = world.scheduler.nowMs();
  const { pages } = await downloadReport(link, 0, 1);
  if (pages.length !== PAGES) throw new Error("unexpected page count");
  const perPage = (world.scheduler.nowMs() - start) / PAGES;
  world.machine.dispose();
  world.central.dispose();
  return perPage;
}

const controller = await controllerRun();
const bare = await bareRun();
figure({
  name: `download of 300 samples in ${PAGES} pages at MTU 23, link time per page`,
  unit: "ms",
  value: controller.simMsPerPage,
  baseline: "the same exchanges, one write per chunk, no queue or time-outs (simulated link time)",
  baselineValue: bare,
});
figure({ name: "download at MTU 23, host time per page", unit: "ms", value: controller.wallMsPerPage });
