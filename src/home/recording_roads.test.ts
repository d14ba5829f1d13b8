// A run watched over every road a reading can take, and every switch between them, through the
// controller's own scan, link and Wi-Fi code: the simulated machine near the phone (or not), the
// lab server's copy of the same run, real SQLite files. Each recorded sample must be what the
// machine measured at that second, and the shown reading's source must follow the road.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ManualScheduler } from "../../test/manual_scheduler.ts";
import { nodeFetch, nodePlatform } from "../../test/node_platform.ts";
import { ScriptedUi } from "../../test/scripted_ui.ts";
import { ApiClient } from "../api/api_client.ts";
import { NodeSqlDatabaseOpener } from "../platform/node/sql_node.ts";
import { RealScheduler } from "../platform/scheduler.ts";
import { ReportArchive } from "../reports/report_archive.ts";
import type { RunReport } from "../reports/run_report.ts";
import { LabSessionStore } from "../sessions/lab_session_store.ts";
import { seedFromText } from "../simulator/deterministic.ts";
import { SimulatedBleCentral } from "../simulator/simulated_ble_central.ts";
import { SimulatedMachine } from "../simulator/simulated_machine.ts";
import { startLabServer, type LabServer } from "../../tools/lab-server/lab_server.ts";
import { parseSeed } from "../../tools/lab-server/seed.ts";
import { HomeController } from "./home_controller.ts";
import type { LiveSource } from "./live_reading.ts";

/**
 * The simulated machine takes its seed from this text and the lab server's device gets it as its
 * serial, so that both roads tell of the same run.
 */
const SERIAL = "roads-machine";
const ACCOUNT = { email: "roads@record.test", password: "roads-password" };
/**
 * The steps below wait 8 + 8 + 6 + 10 + 6 + 6 + 12 + 8 + 6 = 70 s, plus the time linking takes.
 * The run must outlast them, or the later steps would find it over.
 */
const STOP_AT_S = 150;

interface Roads {
  readonly dir: string;
  readonly scheduler: ManualScheduler;
  readonly machine: SimulatedMachine;
  readonly central: SimulatedBleCentral;
  readonly server: LabServer;
  readonly controller: HomeController;
  /** The lowest and highest extension the machine's gauge measured during each run second. */
  readonly measured: Map<number, { min: number; max: number }>;
  /** The shown reading's source and the broadcast line after every step. */
  readonly seen: { source: LiveSource | undefined; fromBroadcast: boolean; fromServer: boolean }[];
}

/**
 * Filled in by `beforeAll` and shared by the tests here, which follow one run: a step starts on
 * the road the step before it ended on.
 */
let roads: Roads;
const live = () => roads.controller.live;

/** Moves the manual clock in 100 ms steps, letting the archive's and the server's real I/O finish. */
async function advance(ms: number): Promise<void> {
  for (let spent = 0; spent < ms; spent += 100) {
    await roads.scheduler.advance(100);
    // Moving the manual clock does not run the I/O callbacks Node has waiting, so the loop yields
    // to the event loop three times.
    for (let turn = 0; turn < 3; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
    const client = roads.controller.bridge.apiClient;
    // An exchange with the server takes real time. Without this wait the manual clock would run
    // ahead of the reply.
    if (client !== undefined && client.activeExchanges > 0) await waitFor(() => client.activeExchanges === 0);
    measure();
    const l = live();
    roads.seen.push({ source: l.source, fromBroadcast: roads.controller.live.fromBroadcast, fromServer: roads.controller.live.fromServer });
  }
}

/**
 * Kept outside `measure` so that the readings on either side of a second's boundary are still
 * joined when they fall in two `advance` calls.
 */
let previous: { second: number; extensionUm: number } | undefined;

/** Bands each run second by the readings in it and the readings just before and after it. */
function measure(): void {
  const reading = roads.machine.reading();
  if (reading === undefined || reading.phase === "waiting_load") return;
  const widen = (second: number, value: number) => {
    const band = roads.measured.get(second);
    roads.measured.set(second, { min: Math.min(band?.min ?? value, value), max: Math.max(band?.max ?? value, value) });
  };
  widen(reading.runSeconds, reading.extensionUm);
  // A sample may be taken between two 100 ms steps, so neighbouring bands overlap. If second 4
  // ends at 400 and second 5 starts at 410, the band of 4 reaches up to 410 and that of 5 down to
  // 400.
  if (previous !== undefined && previous.second !== reading.runSeconds) {
    widen(previous.second, reading.extensionUm);
    widen(reading.runSeconds, previous.extensionUm);
  }
  previous = { second: reading.runSeconds, extensionUm: reading.extensionUm };
}

async function waitFor(done: () => boolean, limitMs = 5000): Promise<void> {
  // The limit counts real time, because the manual clock stands still while this waits.
  const until = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > until) throw new Error("real I/O did not finish");
    await new Promise<void>((resolve) => setTimeout(resolve, 1));
  }
}

/** Runs `work` while the clock moves, as the link's steps need it to. */
async function during<T>(work: Promise<T>, limitMs = 60_000): Promise<T> {
  let done = false;
  const watched = work.finally(() => (done = true));
  // The work can fail while the loop is still inside `advance`. This handler keeps Node from
  // reporting an unhandled rejection meanwhile; `watched` itself still rejects for the caller.
  watched.catch(() => undefined);
  for (let spent = 0; !done; spent += 100) {
    if (spent > limitMs) throw new Error("did not settle");
    await advance(100);
  }
  return watched;
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "roads-"));
  const scheduler = new ManualScheduler(Date.UTC(2026, 2, 1, 9, 0, 0));
  const machine = new SimulatedMachine({ scheduler, wallClock: scheduler, seed: seedFromText(SERIAL) });
  const central = new SimulatedBleCentral({ scheduler, wallClock: scheduler, pairingAgent: async () => machine.bluetoothCode });
  central.place(machine, { rssi: -50 });
  machine.allowReportDownload(true);
  const run = { material: "lead", weightG: 1800, loadDelayS: 2, stopAtS: STOP_AT_S } as const;
  const runId = machine.startRun(run);
  // The server's copy repeats the run just started, down to its id. Its epoch is the same instant,
  // because the clock has not moved since `startRun`.
  const seed = parseSeed(
    {
      accounts: [{ email: ACCOUNT.email, password: ACCOUNT.password, devices: [machine.deviceCode] }],
      devices: [
        {
          code: machine.deviceCode,
          machine: {
            serial: SERIAL,
            material: run.material,
            weight_g: run.weightG,
            load_delay_s: run.loadDelayS,
            stop_at_s: run.stopAtS,
            run_id: runId,
            epoch: new Date(scheduler.unixMs()).toISOString(),
            cycle_s: 86_400,
          },
        },
      ],
    },
    {},
  );
  // Port 0 asks the system for a free port, so the address is known only from `server.url`.
  // Reading the manual clock keeps the server's copy in step with the machine.
  const server = await startLabServer({ port: 0, databasePath: join(dir, "lab.db"), seed, now: () => scheduler.unixMs() });
  // Nothing moves the manual clock during the login, so this client's timers run on the real one.
  const api = new ApiClient({ baseUrl: server.url, fetch: nodeFetch, scheduler: new RealScheduler() });
  const auth = await api.login(ACCOUNT.email, ACCOUNT.password);
  api.close();
  const platform = nodePlatform({ databaseDir: dir, ble: central, scheduler, settings: { serverBaseUrl: server.url, makerSite: "https://orvane.example" } });
  // The sign-in is stored, and the store closed, before the controller exists, so that the
  // controller can pick up the account when it starts.
  const store = new LabSessionStore(platform.sql, platform.credentials);
  await store.open();
  await store.saveAuth(auth.token, "Roads", auth.userId);
  await store.close();
  const controller = new HomeController({ platform, ui: new ScriptedUi() });
  roads = { dir, scheduler, machine, central, server, controller, measured: new Map(), seen: [] };
  controller.start();
  // The steps need a loaded archive and, for the server road, a client, so the tests begin only
  // when both are there.
  await waitFor(() => controller.bridge.apiClient !== undefined && !controller.store.archiveLoading);
});

afterAll(async () => {
  roads.controller.dispose();
  await roads.scheduler.advance(100);
  roads.machine.dispose();
  roads.central.dispose();
  // In a full run one of the steps has already closed the server, so `close` must accept a second
  // call. The directory goes last, since the server's database lies in it.
  await roads.server.close();
  rmSync(roads.dir, { recursive: true, force: true });
});

/** The steps of the watched run: what changes, then how long it lasts and which road it ends on. */
const STEPS: { name: string; act: () => Promise<void>; seconds: number; road: LiveSource | undefined }[] = [
  { name: "broadcast", act: async () => undefined, seconds: 8, road: "broadcast" },
  { name: "broadcast → status (connect for reports)", act: () => during(roads.controller.connectForReports()), seconds: 8, road: "status" },
  { name: "status → broadcast (disconnect)", act: () => during(roads.controller.disconnectReports()), seconds: 6, road: "broadcast" },
  { name: "broadcast → server (out of range)", act: async () => roads.central.setInRange(roads.machine, false), seconds: 10, road: "server" },
  { name: "server → broadcast (back in range)", act: async () => roads.central.setInRange(roads.machine, true), seconds: 6, road: "broadcast" },
  { name: "broadcast → status (connect again)", act: () => during(roads.controller.connectForReports()), seconds: 6, road: "status" },
  { name: "status → server (link lost out of range)", act: async () => roads.central.setInRange(roads.machine, false), seconds: 12, road: "server" },
  { name: "server → none (the lab server is gone)", act: () => roads.server.close(), seconds: 8, road: undefined },
  { name: "none → broadcast (back in range)", act: async () => roads.central.setInRange(roads.machine, true), seconds: 6, road: "broadcast" },
];

describe("a run watched over every road and every switch between them", () => {
  it.each(STEPS.map((step, index) => [index, step.name] as const))("step %i: %s", async (index) => {
    const step = STEPS[index];
    if (step === undefined) throw new Error("no such step");
    // Taken before the act, so that what is seen while linking or unlinking is checked along with
    // the wait after it.
    const from = roads.seen.length;
    await step.act();
    await advance(step.seconds * 1000);
    expect(live().source).toBe(step.road);
    // Through every step, the flags are the source: the Live tab's broadcast line shows only for a broadcast.
    for (const entry of roads.seen.slice(from)) {
      expect(entry.fromBroadcast).toBe(entry.source === "broadcast");
      expect(entry.fromServer).toBe(entry.source === "server");
    }
  });

  it("records every sample as the extension the machine measured at that second", async () => {
    while (roads.machine.reading()?.phase !== "finished") await advance(1000);
    // Gives the recorder time on the manual clock to see the stop and finish the report before the
    // save is awaited.
    await advance(8000);
    await waitFor(() => roads.controller.store.unsavedReports.size === 0 && roads.controller.store.drainInProgress === undefined);
    // A second archive on the same directory reads what reached the files, not what the controller
    // holds in memory.
    const archive = new ReportArchive(new NodeSqlDatabaseOpener(roads.dir));
    await archive.open();
    let reports: readonly RunReport[];
    try {
      reports = (await archive.page(roads.controller.store.archiveOwner ?? "", 0)).reports;
    } finally {
      await archive.close();
    }
    // A single finished report shows that no change of road split the run in two or ended it
    // early.
    expect(reports.map((r) => [r.active, r.endReason])).toEqual([[false, "observed_stop"]]);
    const report = reports[0] as RunReport;
    expect(report.samples.length).toBeGreaterThan(40);
    // A band of 400 to 410 accepts 399.5 to 410.5. A sample at a second that was never measured
    // counts as wrong too, and the list shows both values when the test fails.
    const off = report.samples
      .map((s) => ({ second: s.second, recorded: s.extensionFrom(report.baselineUm), measured: roads.measured.get(s.second) }))
      .filter((s) => s.measured === undefined || !(s.recorded >= s.measured.min - 0.5 && s.recorded <= s.measured.max + 0.5));
    expect(off).toEqual([]);
    const peak = Math.max(...[...roads.measured.values()].map((band) => band.max));
    expect(report.maxElongation).toBeLessThanOrEqual(peak + 0.5);
    // With a peak of 900 the report's maximum must lie above 895 and at most at 900.5, so a report
    // that missed the highest part of the run fails.
    expect(report.maxElongation).toBeGreaterThan(peak - 5);
  });
});
