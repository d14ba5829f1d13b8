// The phone's platform bundle, inside the native shell. Only the phone build reaches this file;
// it carries neither the simulated machines nor a demo sign-in.

import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { httpOrigin, readBuildSettings } from "../../config.ts";
import type { AppInfo } from "../app_info.ts";
import type { AdapterState, BleCentral, Subscription } from "../ble.ts";
import { BleError } from "../ble.ts";
import type { Platform } from "../platform.ts";
import { secureRandom, sha256 } from "../random.ts";
import { RealScheduler, systemWallClock } from "../scheduler.ts";
import type { UrlLauncher } from "../url_launcher.ts";
import { webPdfWriter } from "../web/pdf_writer.ts";
import { phoneAssetStore } from "./assets.ts";
import { PhonePrintService } from "./print.ts";
import { CapacitorCredentialStore } from "./secure_store_capacitor.ts";
import { CapacitorSqlDatabaseOpener } from "./sql_capacitor.ts";

export const phoneUrlLauncher: UrlLauncher = {
  async open(url: string): Promise<boolean> {
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  },
};

/** The installed version and build as the app store installed them. */
export const phoneAppInfo: AppInfo = {
  async version() {
    const info = await App.getInfo();
    const build = Number.parseInt(info.build, 10);
    return { version: info.version, build: Number.isSafeInteger(build) ? build : undefined };
  },
};

const noSubscription: Subscription = { cancel: async () => undefined };

/**
 * Until the phone's Bluetooth adapter is wired, the phone reports its Bluetooth as unavailable,
 * which the screens show as such; it never pretends to scan.
 */
const unavailableBle: BleCentral = {
  onAdapterState(listener: (state: AdapterState) => void) {
    listener("unavailable");
    return noSubscription;
  },
  onScanningChanged(listener: (scanning: boolean) => void) {
    listener(false);
    return noSubscription;
  },
  isScanning: () => false,
  onScanResults: () => noSubscription,
  startScan: async () => {
    throw new BleError("adapterOff", "Bluetooth is unavailable");
  },
  stopScan: async () => undefined,
  turnOn: async () => {
    throw new BleError("adapterOff", "Bluetooth is unavailable");
  },
};

// Each setting is named on its own: handing over the whole env object would make the bundler
// inline every variable of the build's environment.
function buildEnv(): Partial<Record<string, string>> {
  return {
    VITE_ORVANE_SERVER_URL: import.meta.env.VITE_ORVANE_SERVER_URL as string | undefined,
    VITE_ORVANE_MAKER_SITE: import.meta.env.VITE_ORVANE_MAKER_SITE as string | undefined,
  };
}

export function createPhonePlatform(): Platform {
  const scheduler = new RealScheduler();
  return {
    kind: "phone",
    ble: unavailableBle,
    sql: new CapacitorSqlDatabaseOpener(),
    credentials: new CapacitorCredentialStore(),
    assets: phoneAssetStore(),
    pdf: webPdfWriter,
    printing: new PhonePrintService(),
    urls: phoneUrlLauncher,
    appInfo: phoneAppInfo,
    permissions: { requestLabRuntimePermissions: async () => undefined },
    scheduler,
    wallClock: systemWallClock,
    random: secureRandom,
    sha256,
    fetch: (input, init) => fetch(input, init),
    // The web view's own origin has no proxy to the lab server: phone builds name the server.
    settings: readBuildSettings(buildEnv(), httpOrigin(undefined)),
    demoSignIn: undefined,
    close: async () => undefined,
  };
}
