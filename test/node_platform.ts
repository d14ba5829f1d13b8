// The platform bundle of Node tests and tools: real SQLite files in a folder of the test's own,
// the repository's asset files, the real PDF writer, the global fetch (for real loopback
// servers), the manual scheduler, and recording stand-ins for what a phone would show.

import type { AppInfo, InstalledVersion } from "../src/platform/app_info.ts";
import type { BleCentral } from "../src/platform/ble.ts";
import type { FetchLike } from "../src/platform/http.ts";
import { ScreenHolds } from "../src/platform/keep_awake.ts";
import { NodeAssetStore } from "../src/platform/node/assets_node.ts";
import { nodePdfWriter } from "../src/platform/node/pdf_writer_node.ts";
import { NodeSqlDatabaseOpener } from "../src/platform/node/sql_node.ts";
import type { RuntimePermissions } from "../src/platform/permissions.ts";
import type { BuildSettings, Platform } from "../src/platform/platform.ts";
import { secureRandom, sha256, type RandomSource } from "../src/platform/random.ts";
import type { SqlDatabaseOpener } from "../src/platform/sql.ts";
import type { UrlLauncher } from "../src/platform/url_launcher.ts";
import { CapturePrintService } from "./capture_print.ts";
import { ManualScheduler } from "./manual_scheduler.ts";
import { MemoryCredentialStore } from "./memory_stores.ts";
import type { Haptics } from "../src/platform/haptics.ts";

/** The global fetch of Node 20, as the platform's HTTP exchange. */
export const nodeFetch: FetchLike = (input, init) => fetch(input, init);

/** A URL launcher that keeps what it was asked to open. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  constructor(private readonly answer = true) {}
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

/** Runtime permissions that count the requests and grant or refuse them all. */
export class RecordingPermissions implements RuntimePermissions {
  requests = 0;
  constructor(private readonly failure?: Error) {}
  async requestLabRuntimePermissions(): Promise<void> {
    this.requests += 1;
    if (this.failure) throw this.failure;
  }
}

/** Vibrations asked for, each its pattern. */
export class RecordingHaptics implements Haptics {
  readonly patterns: (readonly number[])[] = [];
  vibrate(pattern: readonly number[]): void {
    this.patterns.push([...pattern]);
  }
}

/** A keep-awake switch that records each flip: true for "keep on", false for "may sleep". */
export class RecordingKeepAwake extends ScreenHolds {
  readonly flips: boolean[];
  constructor() {
    const flips: boolean[] = [];
    super({
      keepOn: async () => void flips.push(true),
      allowSleep: async () => void flips.push(false),
    });
    this.flips = flips;
  }

  /** Whether the screen is being kept on now. */
  get keptOn(): boolean {
    return this.flips.at(-1) === true;
  }
}

export function fixedAppInfo(version: InstalledVersion): AppInfo {
  return { version: async () => version };
}

export interface NodePlatformOptions {
  /** Folder of the databases; each test makes its own. */
  readonly databaseDir: string;
  readonly ble: BleCentral;
  readonly scheduler?: ManualScheduler;
  readonly settings?: BuildSettings;
  readonly sql?: SqlDatabaseOpener;
  readonly fetch?: FetchLike;
  readonly random?: RandomSource;
  readonly installed?: InstalledVersion;
}

export interface NodePlatform extends Platform {
  readonly scheduler: ManualScheduler;
  readonly credentials: MemoryCredentialStore;
  readonly printing: CapturePrintService;
  readonly urls: RecordingUrlLauncher;
  readonly permissions: RecordingPermissions;
  readonly keepAwake: RecordingKeepAwake;
  readonly haptics: RecordingHaptics;
}

export function nodePlatform(options: NodePlatformOptions): NodePlatform {
  const scheduler = options.scheduler ?? new ManualScheduler();
  return {
    kind: "node",
    ble: options.ble,
    sql: options.sql ?? new NodeSqlDatabaseOpener(options.databaseDir),
    credentials: new MemoryCredentialStore(),
    assets: new NodeAssetStore(),
    pdf: nodePdfWriter,
    printing: new CapturePrintService(),
    urls: new RecordingUrlLauncher(),
    appInfo: fixedAppInfo(options.installed ?? { version: "1.0.0", build: 1 }),
    permissions: new RecordingPermissions(),
    keepAwake: new RecordingKeepAwake(),
    haptics: new RecordingHaptics(),
    scheduler,
    wallClock: scheduler,
    random: options.random ?? secureRandom,
    sha256,
    fetch: options.fetch ?? nodeFetch,
    settings: options.settings ?? { serverBaseUrl: "http://127.0.0.1:8787", makerSite: "https://orvane.example" },
    close: async () => undefined,
  };
}
