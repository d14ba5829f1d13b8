// The one bundle of platform services. The browser, the phone and the Node tests each build
// one (src/platform/web/, src/platform/capacitor/, test/node_platform.ts); `main.tsx` picks the
// builder, and everything below the screens takes its services from this bundle.

import type { AppInfo } from "./app_info.ts";
import type { AssetStore } from "./assets.ts";
import type { BleCentral } from "./ble.ts";
import type { FetchLike } from "./http.ts";
import type { Haptics } from "./haptics.ts";
import type { KeepAwake } from "./keep_awake.ts";
import type { PdfWriter } from "./pdf_writer.ts";
import type { RuntimePermissions } from "./permissions.ts";
import type { PrintService } from "./printing.ts";
import type { RandomSource } from "./random.ts";
import type { Scheduler, WallClock } from "./scheduler.ts";
import type { CredentialStore } from "./secure_store.ts";
import type { SqlDatabaseOpener } from "./sql.ts";
import type { UrlLauncher } from "./url_launcher.ts";

/** The two settings of a build; everything else is fixed in the code. */
export interface BuildSettings {
  /** The lab server's base URL, without a trailing slash; also part of the archive owner key. */
  readonly serverBaseUrl: string;
  /** The maker site, opened from the Home tab and About; the only host of release downloads. */
  readonly makerSite: string;
}

export interface Platform {
  /** Which builder made the bundle. */
  readonly kind: "web" | "phone" | "node";
  readonly ble: BleCentral;
  readonly sql: SqlDatabaseOpener;
  readonly credentials: CredentialStore;
  readonly assets: AssetStore;
  readonly pdf: PdfWriter;
  readonly printing: PrintService;
  readonly urls: UrlLauncher;
  readonly appInfo: AppInfo;
  readonly permissions: RuntimePermissions;
  /** Keeps the screen on while a run is observed. */
  readonly keepAwake: KeepAwake;
  /** A short vibration, where the phone has one. */
  readonly haptics: Haptics;
  /** Monotonic time and timers on the event loop. */
  readonly scheduler: Scheduler;
  readonly wallClock: WallClock;
  readonly random: RandomSource;
  readonly sha256: (bytes: Uint8Array) => Promise<Uint8Array>;
  readonly fetch: FetchLike;
  readonly settings: BuildSettings;
  /** Stops what the builder started (the simulated machines in the browser). */
  close(): Promise<void>;
}
