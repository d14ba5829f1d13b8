// The built phone app on an emulated Android phone: Chromium at the phone's size as the web view,
// the emulated native side of the bridge behind it, the simulated machines in the air around it.
// A start is a start of the native app: its plugins begin afresh, while what a phone keeps (the
// databases folder, the secure storage, the web view's profile, the bonds) stays for the next.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { afterEach, beforeEach, expect, inject } from "vitest";
import { RealScheduler, systemWallClock } from "../../src/platform/scheduler.ts";
import { createDemoWorld, type DemoWorld } from "../../src/simulator/demo_world.ts";
import { AppSession } from "../app_page.ts";
import { chromiumPath } from "../browser.ts";
import { NativeBluetoothLe, type PhoneBluetoothSettings } from "./ble_native.ts";
import { EmulatedBridge, type NativeCall } from "./native_bridge.ts";
import {
  browserPlugin,
  bridgePlugins,
  filesystemPlugin,
  keepAwakePlugin,
  NativeApp,
  PhoneStorage,
  printerPlugin,
  secureStoragePlugin,
  sharePlugin,
} from "./services_native.ts";
import { NativeSqlite } from "./sqlite_native.ts";

/** One run of the native app: the bridge and the plugins as that run holds them. */
export class NativeRun {
  readonly bridge = new EmulatedBridge();
  readonly ble: NativeBluetoothLe;
  readonly sqlite: NativeSqlite;
  readonly app: NativeApp;
  readonly browser = browserPlugin();
  readonly share = sharePlugin();
  readonly printer = printerPlugin();
  readonly keepAwake = keepAwakePlugin();

  constructor(world: DemoWorld, storage: PhoneStorage, settings: PhoneBluetoothSettings) {
    this.ble = new NativeBluetoothLe(this.bridge, world.central, settings);
    this.sqlite = new NativeSqlite(storage.databases);
    this.app = new NativeApp(this.bridge);
    const plugins = {
      ...bridgePlugins(),
      BluetoothLe: this.ble,
      CapacitorSQLite: this.sqlite,
      SecureStoragePlugin: secureStoragePlugin(storage),
      App: this.app,
      Browser: this.browser,
      Share: this.share,
      Filesystem: filesystemPlugin(storage),
      Printer: this.printer,
      KeepAwake: this.keepAwake,
    };
    for (const [name, plugin] of Object.entries(plugins)) this.bridge.register(name, plugin);
  }

  get calls(): readonly NativeCall[] {
    return this.bridge.calls;
  }

  async shutDown(): Promise<void> {
    await this.ble.shutDown();
    await this.sqlite.shutDown();
  }
}

export class PhoneSession extends AppSession {
  constructor(
    /** Where the phone bundle is served. */
    readonly url: string = inject("phoneUrl"),
  ) {
    super();
  }

  readonly scheduler = new RealScheduler();
  readonly world = createDemoWorld({ scheduler: this.scheduler, wallClock: systemWallClock });
  private readonly folder = mkdtempSync(join(tmpdir(), "orvane-e2e-phone-data-"));
  readonly storage = new PhoneStorage(join(this.folder, "databases"), join(this.folder, "cache"));
  readonly bluetooth: PhoneBluetoothSettings = { permissionDelayMs: 400, permissionGranted: true, locationEnabled: true };
  /** Every run of the native app so far; the last is the one running. */
  readonly runs: NativeRun[] = [];

  get run(): NativeRun {
    const run = this.runs.at(-1);
    if (run === undefined) throw new Error("the app was never started");
    return run;
  }

  /** Starts the native app (again): a new run of the plugins over what the phone kept. */
  override async start(options: { initScript?: string } = {}): Promise<Page> {
    await this.stop();
    const run = new NativeRun(this.world, this.storage, this.bluetooth);
    this.runs.push(run);
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
      reducedMotion: "reduce",
      args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
    });
    await run.bridge.attach(this.context, this.url);
    if (options.initScript !== undefined) await this.context.addInitScript({ content: options.initScript });
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    this.page.on("pageerror", (error) => this.errors.push(error.message));
    await this.page.goto(this.url);
    return this.page;
  }

  /** The user closes the app: the web view goes, and the native side's scan, links and connections with it. */
  async stop(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    await context?.close();
    await this.runs.at(-1)?.shutDown();
  }

  /** The phone's back key. */
  async pressBack(): Promise<void> {
    const cdp = await this.page.context().newCDPSession(this.page);
    const history = (await cdp.send("Page.getNavigationHistory")) as { currentIndex: number; entries: { url: string }[] };
    await cdp.detach();
    // The web view's history starts with the app; the browser's blank first page is not part of it.
    const first = history.entries.findIndex((entry) => entry.url.startsWith(this.url));
    await this.run.app.backPressed(first >= 0 && history.currentIndex > first, async () => {
      await this.page.goBack();
    });
  }

  override async close(): Promise<void> {
    await this.stop();
    this.world.dispose();
    await super.close();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** Every journey gets a phone of its own; it fails when the page threw or the native side met a call it could not answer. */
export function eachJourneyOnItsOwnPhone(assign: (session: PhoneSession) => void): void {
  let session: PhoneSession | undefined;
  beforeEach(() => {
    session = new PhoneSession();
    assign(session);
  });
  afterEach(async () => {
    if (session === undefined) return;
    const faults = session.runs.flatMap((run) => run.bridge.faults);
    const errors = session.errors;
    await session.close();
    expect(faults).toEqual([]);
    expect(errors).toEqual([]);
  });
}
