// The native shell ships the phone build (no simulator, no demo sign-in) and declares what the
// app's Bluetooth use needs on both phones.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { XMLParser } from "fast-xml-parser";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config.ts";

const pkg = JSON.parse(readFileSync("package.json", "utf8")) as { scripts: Record<string, string>; version: string; buildNumber: number };

/** A backup rules section: what it leaves out, by domain and path. */
interface Section {
  exclude: { domain: string; path: string }[];
}

describe("the phone shell", () => {
  it("copies the phone build, not the browser one, into the native projects", () => {
    const phoneBuild = /VITE_ORVANE_TARGET=phone vite build --outDir (\S+)/.exec(pkg.scripts["build:phone"] ?? "")?.[1];
    expect(phoneBuild).toBeDefined();
    expect(config.webDir).toBe(phoneBuild);
    expect(config.appName).toBe("Creep Testing Machine");
    // The HTTP plugin would follow redirects behind the app's back.
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
  });

  it("both native projects carry the app's version and build number, which About and the release check read on a phone", () => {
    const gradle = readFileSync("android/app/build.gradle", "utf8");
    expect([/versionName "([^"]*)"/.exec(gradle)?.[1], Number(/versionCode (\d+)/.exec(gradle)?.[1])]).toEqual([pkg.version, pkg.buildNumber]);
    const project = readFileSync("ios/App/App.xcodeproj/project.pbxproj", "utf8");
    const values = (key: string) => [...new Set([...project.matchAll(new RegExp(`${key} = ([^;]+);`, "g"))].map((m) => m[1]))];
    expect(values("MARKETING_VERSION")).toEqual([pkg.version]);
    expect(values("CURRENT_PROJECT_VERSION")).toEqual([String(pkg.buildNumber)]);
  });

  it("Android declares Bluetooth LE, scan, connect and location", () => {
    const manifest = readFileSync("android/app/src/main/AndroidManifest.xml", "utf8");
    for (const permission of ["BLUETOOTH_SCAN", "BLUETOOTH_CONNECT", "ACCESS_FINE_LOCATION", "ACCESS_COARSE_LOCATION", "BLUETOOTH", "BLUETOOTH_ADMIN"]) {
      expect(manifest).toMatch(new RegExp(`<uses-permission android:name="android\\.permission\\.${permission}"`));
    }
    // Scan results give the app location: the scan must not be declared as never used for it.
    expect(manifest).not.toContain("android:usesPermissionFlags");
    expect(manifest).toContain('android:name="android.hardware.bluetooth_le"');
    expect(readFileSync("android/app/src/main/res/values/strings.xml", "utf8")).toContain('<string name="app_name">Creep Testing Machine</string>');
  });

  it("Android backs up nothing of the app: not the session store, not the credential store's data", () => {
    const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: "" });
    const manifest = xml.parse(readFileSync("android/app/src/main/AndroidManifest.xml", "utf8")) as { manifest: { application: Record<string, string> } };
    const application = manifest.manifest.application;
    expect(application["android:allowBackup"]).toBe("false");
    // Android 12 and newer still move data from phone to phone unless the rules leave it out.
    const rules = (name: string | undefined) => {
      const file = /^@xml\/(\w+)$/.exec(name ?? "")?.[1];
      expect(file, name).toBeDefined();
      return xml.parse(readFileSync(`android/app/src/main/res/xml/${file}.xml`, "utf8")) as Record<string, Record<string, Section> | undefined>;
    };
    const extraction = rules(application["android:dataExtractionRules"])["data-extraction-rules"];
    const older = rules(application["android:fullBackupContent"]) as Record<string, Section | undefined>;
    // The databases hold the signed-in session and the archives; shared preferences the credential plugin's items.
    for (const section of [extraction?.["cloud-backup"], extraction?.["device-transfer"], older["full-backup-content"]]) {
      expect(section?.exclude.filter((rule) => rule.path === ".").map((rule) => rule.domain)).toEqual(expect.arrayContaining(["root", "file", "database", "sharedpref"]));
      expect(section).not.toHaveProperty("include");
    }
  });

  // The copies exist once `npx cap sync` ran (CI runs it before the tests).
  it.each(["android/app/src/main/assets/public", "ios/App/App/public"])("the copy in %s ships no source maps", (folder) => {
    const files = existsSync(folder) ? (readdirSync(folder, { recursive: true }) as string[]) : [];
    expect(files.filter((file) => file.endsWith(".map"))).toEqual([]);
    for (const file of files.filter((name) => name.endsWith(".js"))) expect(readFileSync(join(folder, file), "utf8"), file).not.toContain("sourceMappingURL");
  });

  it("iOS explains its Bluetooth and location use and shows the app's name", () => {
    const plist = readFileSync("ios/App/App/Info.plist", "utf8");
    for (const key of ["NSBluetoothAlwaysUsageDescription", "NSBluetoothPeripheralUsageDescription", "NSLocationWhenInUseUsageDescription"]) {
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`));
    }
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Creep Testing Machine<\/string>/);
  });
});
