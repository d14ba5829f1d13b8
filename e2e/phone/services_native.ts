// The phone's other services as their Android plugins answer: the Keystore-backed secure storage,
// the app's own information, state and back button, the in-app browser, the share sheet, files
// in the app's cache, the print dialog and keeping the screen on. Each answers as its plugin's
// Java or Kotlin code does and keeps what it was given, so a test can look at it afterwards.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { type EmulatedBridge, type NativeMethods, type NativePlugin, PluginRejection } from "./native_bridge.ts";

/** What stays on the phone from one run of the app to the next. */
export class PhoneStorage {
  /** The Keystore-backed secure storage, key → value. */
  readonly secure = new Map<string, string>();

  constructor(
    /** The app's databases folder. */
    readonly databases: string,
    /** The app's cache folder. */
    readonly cache: string,
  ) {
    mkdirSync(databases, { recursive: true });
    mkdirSync(cache, { recursive: true });
  }
}

function plain(methods: NativeMethods): NativePlugin {
  return { methods };
}

export function secureStoragePlugin(storage: PhoneStorage): NativePlugin {
  const key = (options: Record<string, unknown>) => String(options.key);
  return plain({
    set: (options) => {
      storage.secure.set(key(options), String(options.value));
      return { value: true };
    },
    get: (options) => {
      const value = storage.secure.get(key(options));
      if (value === undefined) throw new PluginRejection("Item with given key does not exist");
      return { value };
    },
    keys: () => ({ value: [...storage.secure.keys()] }),
    remove: (options) => {
      storage.secure.delete(key(options));
      return { value: true };
    },
    clear: () => {
      storage.secure.clear();
      return { value: true };
    },
    getPlatform: () => ({ value: "android" }),
  });
}

/** The installed app as the Android project declares it (its build file's version name and code). */
function installedApp(): { name: string; id: string; build: string; version: string } {
  const gradle = readFileSync("android/app/build.gradle", "utf8");
  const strings = readFileSync("android/app/src/main/res/values/strings.xml", "utf8");
  return {
    name: /<string name="app_name">([^<]*)<\/string>/.exec(strings)?.[1] ?? "",
    id: /applicationId\s+"([^"]+)"/.exec(gradle)?.[1] ?? "",
    build: /versionCode\s+(\d+)/.exec(gradle)?.[1] ?? "",
    version: /versionName\s+"([^"]+)"/.exec(gradle)?.[1] ?? "",
  };
}

/** The App plugin: information, state, and the activity's back press and minimise. */
export class NativeApp implements NativePlugin {
  readonly methods: NativeMethods;
  active = true;
  /** Times the activity was sent to the background, and finished. */
  minimized = 0;
  finished = 0;

  constructor(private readonly bridge: EmulatedBridge) {
    this.methods = {
      getInfo: () => installedApp(),
      getState: () => ({ isActive: this.active }),
      getLaunchUrl: () => undefined,
      minimizeApp: () => {
        this.minimized++;
        this.setActive(false);
      },
      exitApp: () => {
        this.finished++;
      },
      toggleBackButtonHandler: () => undefined,
    };
  }

  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.bridge.notify("App", "appStateChange", { isActive: active });
    this.bridge.notify("App", active ? "resume" : "pause", {});
  }

  /** The system back press: to the app's listener when it has one, else the web view's history, else the activity ends. */
  async backPressed(canGoBack: boolean, goBack: () => Promise<void>): Promise<void> {
    if (this.bridge.hasListener("App", "backButton")) {
      this.bridge.notify("App", "backButton", { canGoBack });
      return;
    }
    if (canGoBack) await goBack();
    else this.finished++;
  }
}

export function browserPlugin(): NativePlugin & { readonly opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    methods: {
      open: (options) => {
        opened.push(String(options.url));
      },
      close: () => undefined,
    },
  };
}

export interface SharedItem {
  readonly title: string;
  readonly files: readonly string[];
  readonly dialogTitle: string;
}

export function sharePlugin(): NativePlugin & { readonly shared: SharedItem[] } {
  const shared: SharedItem[] = [];
  return {
    shared,
    methods: {
      canShare: () => ({ value: true }),
      share: (options) => {
        shared.push({ title: String(options.title ?? ""), files: (options.files as string[] | undefined) ?? [], dialogTitle: String(options.dialogTitle ?? "") });
        return { activityType: "" };
      },
    },
  };
}

/** Files in the app's cache folder, the one directory the app writes through this plugin. */
export function filesystemPlugin(storage: PhoneStorage): NativePlugin {
  return plain({
    writeFile: (options) => {
      if (options.directory !== "CACHE") throw new PluginRejection(`Directory ${String(options.directory)} is not emulated`);
      const path = join(storage.cache, String(options.path));
      if (options.recursive === true) mkdirSync(dirname(path), { recursive: true });
      const data = String(options.data);
      writeFileSync(path, options.encoding === undefined ? Buffer.from(data, "base64") : data);
      return { uri: `file://${path}` };
    },
  });
}

/** The print dialog; `noPrintService` makes it fail as on a phone without one. */
export function printerPlugin(): NativePlugin & { readonly printed: { name: string; path: string }[]; noPrintService: boolean } {
  const printed: { name: string; path: string }[] = [];
  const printer = {
    printed,
    noPrintService: false,
    methods: {
      printPdf: (options: Record<string, unknown>) => {
        if (printer.noPrintService) throw new PluginRejection("No print service available");
        printed.push({ name: String(options.name), path: String(options.path) });
      },
    },
  };
  return printer;
}

export function keepAwakePlugin(): NativePlugin & { readonly flips: ("on" | "off")[]; readonly isOn: () => boolean } {
  const flips: ("on" | "off")[] = [];
  return {
    flips,
    isOn: () => flips.at(-1) === "on",
    methods: {
      keepAwake: () => {
        flips.push("on");
      },
      allowSleep: () => {
        flips.push("off");
      },
      isSupported: () => ({ isSupported: true }),
      isKeptAwake: () => ({ isKeptAwake: flips.at(-1) === "on" }),
    },
  };
}

/** The bridge's own plugins: cookies and the HTTP plugin are off in this shell's settings. */
export function bridgePlugins(): Record<string, NativePlugin> {
  return {
    CapacitorCookies: plain({}),
    CapacitorHttp: plain({}),
    WebView: plain({ getServerBasePath: () => ({ path: "" }) }),
  };
}
