// The real home controller watching a simulated machine, with the archive in real SQLite files:
// readings reach the controller by one of the three roads of a live reading (the machine's
// advertisements through the app's decoder, its status message, or the lab server's live state),
// the way the scan, link and Wi-Fi code hands them over, and the run tracker takes them from there.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiClient } from "../src/api/api_client.ts";
import { HomeController } from "../src/home/home_controller.ts";
import { NodeSqlDatabaseOpener } from "../src/platform/node/sql_node.ts";
import { RealScheduler } from "../src/platform/scheduler.ts";
import type { SqlDatabase, SqlDatabaseOpener, SqlExecutor, SqlValue } from "../src/platform/sql.ts";
import { ReportArchive } from "../src/reports/report_archive.ts";
import type { RunReport } from "../src/reports/run_report.ts";
import { MACHINE_COMPANY_ID } from "../src/simulator/advertiser.ts";
import { seedFromText } from "../src/simulator/deterministic.ts";
import { SimulatedBleCentral } from "../src/simulator/simulated_ble_central.ts";
import { SimulatedMachine } from "../src/simulator/simulated_machine.ts";
import { AdvertisedTestData } from "../src/transport/advertised_test_data.ts";
import { BleAdvertisementDecoder } from "../src/transport/ble_advertisement.ts";
import { startLabServer, type LabServer } from "../tools/lab-server/lab_server.ts";
import { parseSeed } from "../tools/lab-server/seed.ts";
import { LeakWatch } from "./leak_check.ts";
import { flushMicrotasks, ManualScheduler } from "./manual_scheduler.ts";
import { nodeFetch, nodePlatform, type NodePlatform } from "./node_platform.ts";
import { ScriptedUi } from "./scripted_ui.ts";

export type Transport = "broadcast" | "status" | "server";

const SERIAL = "recording-rig-machine";
const PASSWORD = "recording-rig-password";
const ACCOUNT = "rig@record.test";

/**
 * An opener whose databases can be made to fail as a phone's storage does: read-only, full, or
 * gone with the process (every call then waits for ever). It logs the ids the archive writes.
 */
export class FaultyOpener implements SqlDatabaseOpener {
  readonly databases = new Map<string, SqlDatabase>();
  readonly savedIds: string[] = [];
  killed = false;
  private readonly inner: SqlDatabaseOpener;

  constructor(dir: string) {
    this.inner = new NodeSqlDatabaseOpener(dir);
  }

  async open(name: string): Promise<SqlDatabase> {
    if (this.killed) return never();
    const db = await this.inner.open(name);
    this.databases.set(name, db);
    const guard = <T>(call: () => Promise<T>): Promise<T> => (this.killed ? never() : call());
    const logged = (tx: SqlExecutor): SqlExecutor => ({
      execute: (sql) => guard(() => tx.execute(sql)),
      query: (sql, params) => guard(() => tx.query(sql, params)),
      run: async (sql, params?: readonly SqlValue[]) => {
        const result = await guard(() => tx.run(sql, params));
        if (/^INSERT OR REPLACE INTO reports/.test(sql) && typeof params?.[0] === "string") this.savedIds.push(params[0]);
        return result;
      },
    });
    return {
      execute: (sql) => guard(() => db.execute(sql)),
      query: (sql, params) => guard(() => db.query(sql, params)),
      run: (sql, params) => guard(() => db.run(sql, params)),
      transaction: (work) => guard(() => db.transaction((tx) => work(logged(tx)))),
      close: async () => {
        if (this.killed) return never();
        this.databases.delete(name);
        await db.close();
      },
    };
  }

  /** The archive file refuses writes ("attempt to write a readonly database") or has no room left. */
  async fail(kind: "read-only" | "full" | "none"): Promise<void> {
    const db = this.databases.get("machine_reports.db");
    if (db === undefined) throw new Error("the archive is not open");
    await db.query(`PRAGMA query_only = ${kind === "read-only" ? "ON" : "OFF"}`);
    if (kind === "full") {
      const [row] = await db.query("PRAGMA page_count");
      await db.query(`PRAGMA max_page_count = ${Number(row?.["page_count"] ?? 1)}`);
    } else {
      await db.query("PRAGMA max_page_count = 1073741823");
    }
  }

  /** The phone app stops: nothing it started on these files ever completes. */
  kill(): void {
    this.killed = true;
  }
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export interface WatchOptions {
  readonly skip?: (reading: AdvertisedTestData) => boolean;
  readonly editStatus?: (status: Record<string, unknown>) => Record<string, unknown> | undefined;
}

export interface RigOptions {
  /** The lab server's copy of the machine, for the server road. */
  readonly withServer?: boolean;
}

export class RecordingRig {
  readonly dir = mkdtempSync(join(tmpdir(), "record-"));
  readonly scheduler = new ManualScheduler(Date.UTC(2026, 2, 1, 9, 0, 0));
  /** The machine the phone watches; unless in range, the phone's own scanner does not see it. */
  readonly machine = new SimulatedMachine({ scheduler: this.scheduler, wallClock: this.scheduler, seed: seedFromText(SERIAL) });
  readonly central = new SimulatedBleCentral({ scheduler: this.scheduler, wallClock: this.scheduler });
  readonly ui = new ScriptedUi();
  readonly watch = new LeakWatch().scheduler(this.scheduler);
  sql = new FaultyOpener(this.dir);
  platform: NodePlatform;
  controller: HomeController;
  /** Every reading handed to the controller, in order (unless `keepDelivered` is turned off). */
  readonly delivered: { data: AdvertisedTestData; transport: Transport }[] = [];
  keepDelivered = true;
  private decoder = new BleAdvertisementDecoder(this.machine.deviceCode);
  private server: LabServer | undefined;
  private api: ApiClient | undefined;

  /** With `inRange` the machine is placed near the phone, so the controller's own scan finds it. */
  constructor(options: { inRange?: boolean } = {}) {
    if (options.inRange === true) this.central.place(this.machine, { rssi: -50 });
    this.platform = this.makePlatform();
    this.controller = this.makeController();
  }

  get owner(): string {
    return `${this.platform.settings.serverBaseUrl}|guest`;
  }

  get deviceCode(): string {
    return this.machine.deviceCode;
  }

  private makePlatform(): NodePlatform {
    return nodePlatform({ databaseDir: this.dir, ble: this.central, scheduler: this.scheduler, sql: this.watch.opener(this.sql) });
  }

  private makeController(): HomeController {
    const controller = new HomeController({ platform: this.platform, ui: this.ui });
    this.watch.listeners("controller listeners", () => controller.listenerCount);
    return controller;
  }

  /** Starts the controller and opens its archive for the guest. */
  async start(): Promise<HomeController> {
    this.controller.start();
    await this.controller.store.open(this.owner);
    return this.controller;
  }

  /** The phone app starts again on the same files, with storage that works. */
  async restart(): Promise<HomeController> {
    this.sql = new FaultyOpener(this.dir);
    this.platform = this.makePlatform();
    this.controller = this.makeController();
    this.decoder = new BleAdvertisementDecoder(this.machine.deviceCode);
    return this.start();
  }

  /** Starts the lab server's copy of a run the machine starts now with the same settings. */
  async startRun(run: { material: "polypropylene" | "lead" | "nylon66"; weightG: number; loadDelayS: number; stopAtS?: number; breakAtS?: number }, options: RigOptions = {}): Promise<number> {
    const runId = this.machine.startRun(run);
    if (options.withServer !== true) return runId;
    const seed = parseSeed(
      {
        accounts: [{ email: ACCOUNT, password: PASSWORD, devices: [this.deviceCode] }],
        devices: [
          {
            code: this.deviceCode,
            machine: {
              serial: SERIAL,
              material: run.material,
              weight_g: run.weightG,
              load_delay_s: run.loadDelayS,
              ...(run.stopAtS === undefined ? {} : { stop_at_s: run.stopAtS }),
              ...(run.breakAtS === undefined ? {} : { break_at_s: run.breakAtS }),
              run_id: runId,
              epoch: new Date(this.scheduler.unixMs()).toISOString(),
              cycle_s: 86_400,
            },
          },
        ],
      },
      {},
    );
    this.server = await startLabServer({ port: 0, databasePath: join(this.dir, "lab.db"), seed, now: () => this.scheduler.unixMs() });
    this.api = new ApiClient({ baseUrl: this.server.url, fetch: nodeFetch, scheduler: new RealScheduler() });
    await this.api.login(ACCOUNT, PASSWORD);
    return runId;
  }

  /**
   * Lets `seconds` of machine time pass on the given road: advertisements every frame, the
   * status and the server's live state every second. `skip` leaves readings out; `editStatus`
   * changes a status message before the app reads it (undefined leaves it out).
   */
  async watchFor(seconds: number, transport: Transport, options: WatchOptions = {}): Promise<void> {
    for (let step = 0; step < seconds * 2; step++) {
      await this.scheduler.advance(500);
      let data: AdvertisedTestData | undefined;
      let session: number | undefined;
      if (transport === "broadcast") {
        const broadcast = this.decoder.feed(this.machine.advertisement()?.manufacturerData.get(MACHINE_COMPANY_ID), this.scheduler.nowMs());
        data = broadcast === undefined ? undefined : AdvertisedTestData.fromBroadcast(broadcast);
        session = broadcast?.session;
      } else if (step % 2 === 1) {
        data = transport === "status" ? this.statusReading(options.editStatus) : await this.serverReading();
      }
      if (data !== undefined && options.skip?.(data) !== true) this.deliver(data, transport, session);
    }
  }

  statusReading(edit: WatchOptions["editStatus"] = (status) => status): AdvertisedTestData | undefined {
    const status = edit({ t: "state", device: this.deviceCode, ...this.machine.liveStatus() });
    return status === undefined ? undefined : AdvertisedTestData.fromBleStatus(status, this.deviceCode);
  }

  async serverReading(): Promise<AdvertisedTestData> {
    if (this.api === undefined) throw new Error("no lab server copy");
    return AdvertisedTestData.fromLiveState(await this.api.getLiveState(this.deviceCode));
  }

  /** Hands one reading to the controller as the scan, link or Wi-Fi code would, then tracks the run. */
  deliver(data: AdvertisedTestData, transport: Transport, session?: number): void {
    const c = this.controller;
    if (this.keepDelivered) this.delivered.push({ data, transport });
    if (session !== undefined && c.receiver.noteSession(this.deviceCode, session) && c.recorder.observation !== undefined) c.recorder.finish(true);
    c.batch(() => {
      c.selection.adoptCode(this.deviceCode);
      c.live.show(transport, data, c.clock.nowMs());
    });
    c.trackRun();
  }

  /** The owner's reports as a fresh reader of the file sees them, newest first. */
  async archived(): Promise<readonly RunReport[]> {
    const archive = new ReportArchive(new NodeSqlDatabaseOpener(this.dir));
    await archive.open();
    try {
      return (await archive.page(this.owner, 0)).reports;
    } finally {
      await archive.close();
    }
  }

  /** Lets `ms` pass and the save loop run to its end. */
  async settle(ms = 50): Promise<void> {
    await this.scheduler.advance(ms);
    for (let loop = this.controller.store.drainInProgress; loop !== undefined; loop = this.controller.store.drainInProgress) await loop;
    await flushMicrotasks();
  }

  async dispose(): Promise<void> {
    this.controller.dispose();
    await this.scheduler.advance(100);
    this.machine.dispose();
    this.central.dispose();
    this.api?.close();
    await this.server?.close();
    for (const db of this.sql.databases.values()) await db.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
