// The browser's platform bundle: the simulated machines around the phone, SQLite in the origin's
// private file system, the credential store sealed with a WebCrypto key, the browser's PDF and
// print paths. Only the browser build reaches this file.

import { httpOrigin, readBuildSettings } from "../../config.ts";
import { createDemoWorld, type DemoWorld } from "../../simulator/demo_world.ts";
import type { AppInfo } from "../app_info.ts";
import type { Platform } from "../platform.ts";
import { secureRandom, sha256 } from "../random.ts";
import { RealScheduler, systemWallClock } from "../scheduler.ts";
import type { UrlLauncher } from "../url_launcher.ts";
import { WebAssetStore } from "./assets_web.ts";
import { webKeepAwake } from "./keep_awake_web.ts";
import { webPdfWriter } from "./pdf_writer_web.ts";
import { WebPrintService } from "./printing_web.ts";
import { WebCredentialStore } from "./secure_store_web.ts";
import { WebSqlDatabaseOpener } from "./sql_web.ts";
import { navigatorHaptics } from "../haptics.ts";

/** Opens a link in a new tab, with no way back to this page. */
export const webUrlLauncher: UrlLauncher = {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
    const link = document.createElement("a");
    link.href = parsed.href;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
    link.click();
    return true;
  },
};

/** The version and build the bundler stamped from package.json. */
export const webAppInfo: AppInfo = {
  version: async () => ({ version: __APP_VERSION__, build: __APP_BUILD__ }),
};

export interface WebPlatform extends Platform {
  /** The simulated machines; the page's own controls and the browser tests drive them. */
  readonly world: DemoWorld;
}

// Each setting is named on its own: handing over the whole env object would make the bundler
// inline every variable of the build's environment.
function buildEnv(): Partial<Record<string, string>> {
  return {
    VITE_ORVANE_SERVER_URL: import.meta.env.VITE_ORVANE_SERVER_URL as string | undefined,
    VITE_ORVANE_MAKER_SITE: import.meta.env.VITE_ORVANE_MAKER_SITE as string | undefined,
  };
}

/** `lab`: the teaching lab's machines around the phone as well (the end-to-end build only). */
export function createWebPlatform(options: { lab?: boolean } = {}): WebPlatform {
  const scheduler = new RealScheduler();
  const world = createDemoWorld({ scheduler, wallClock: systemWallClock, lab: options.lab === true });
  return {
    kind: "web",
    ble: world.central,
    sql: new WebSqlDatabaseOpener(),
    credentials: new WebCredentialStore(),
    assets: new WebAssetStore(),
    pdf: webPdfWriter,
    printing: new WebPrintService(),
    urls: webUrlLauncher,
    appInfo: webAppInfo,
    // The browser asks for Bluetooth access itself; there is nothing to request up front.
    permissions: { requestLabRuntimePermissions: async () => undefined },
    keepAwake: webKeepAwake(),
    haptics: navigatorHaptics(globalThis.navigator),
    scheduler,
    wallClock: systemWallClock,
    random: secureRandom,
    sha256,
    fetch: (input, init) => fetch(input, init),
    settings: readBuildSettings(buildEnv(), httpOrigin(globalThis.location)),
    world,
    close: async () => world.dispose(),
  };
}
