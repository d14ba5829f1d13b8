// The phone's platform bundle, inside the native shell. Only the phone build reaches this file;
// it carries neither the simulated machines nor a demo sign-in.

import { BleClient } from "@capacitor-community/bluetooth-le";
import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { httpOrigin, readBuildSettings } from "../../config.ts";
import type { AppInfo } from "../app_info.ts";
import type { Platform } from "../platform.ts";
import { secureRandom, sha256 } from "../random.ts";
import { RealScheduler, systemWallClock } from "../scheduler.ts";
import type { UrlLauncher } from "../url_launcher.ts";
import { webPdfWriter } from "../web/pdf_writer_web.ts";
import { capacitorAssetStore } from "./assets_capacitor.ts";
import { installBackButton } from "./back_button.ts";
import { BleStartup, CapacitorBleCentral } from "./ble_capacitor.ts";
import type { PhoneOs } from "./ble_capacitor_device.ts";
import { phoneKeepAwake } from "./keep_awake_capacitor.ts";
import { CapacitorRuntimePermissions } from "./permissions_capacitor.ts";
import { CapacitorPrintService } from "./printing_capacitor.ts";
import { CapacitorCredentialStore } from "./secure_store_capacitor.ts";
import { CapacitorSqlDatabaseOpener } from "./sql_capacitor.ts";
import { navigatorHaptics } from "../haptics.ts";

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

// Each setting is named on its own: handing over the whole env object would make the bundler
// inline every variable of the build's environment.
function buildEnv(): Partial<Record<string, string>> {
  return {
    VITE_ORVANE_SERVER_URL: import.meta.env.VITE_ORVANE_SERVER_URL as string | undefined,
    VITE_ORVANE_MAKER_SITE: import.meta.env.VITE_ORVANE_MAKER_SITE as string | undefined,
  };
}

function phoneOs(): PhoneOs {
  const os = Capacitor.getPlatform();
  return os === "android" || os === "ios" ? os : "web";
}

export function createPhonePlatform(): Platform {
  const scheduler = new RealScheduler();
  const startup = new BleStartup(BleClient);
  const ble = new CapacitorBleCentral({ plugin: BleClient, startup, scheduler, wallClock: systemWallClock, os: phoneOs() });
  // Back in the foreground, an adapter found unusable (a permission granted in the settings
  // meanwhile) is looked at again.
  void App.addListener("resume", () => ble.recheckAdapter()).catch(() => undefined);
  void installBackButton(App, () => globalThis.history.back()).catch(() => undefined);
  return {
    kind: "phone",
    ble,
    sql: new CapacitorSqlDatabaseOpener(),
    credentials: new CapacitorCredentialStore(),
    assets: capacitorAssetStore(),
    pdf: webPdfWriter,
    printing: new CapacitorPrintService(),
    urls: phoneUrlLauncher,
    appInfo: phoneAppInfo,
    permissions: new CapacitorRuntimePermissions(startup),
    keepAwake: phoneKeepAwake(),
    // The web view's Vibration API, where the phone's web view provides it.
    haptics: navigatorHaptics(globalThis.navigator),
    scheduler,
    wallClock: systemWallClock,
    random: secureRandom,
    sha256,
    fetch: (input, init) => fetch(input, init),
    // The web view's own origin has no proxy to the lab server: phone builds name the server.
    settings: readBuildSettings(buildEnv(), httpOrigin(undefined)),
    close: async () => undefined,
  };
}
