// The native shell ships the phone build (no simulator, no demo sign-in) and declares what the
// app's Bluetooth use needs on both phones.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config.ts";

const pkg = JSON.parse(readFileSync("package.json", "utf8")) as { scripts: Record<string, string> };

describe("the phone shell", () => {
  it("copies the phone build, not the browser one, into the native projects", () => {
    const phoneBuild = /VITE_ORVANE_TARGET=phone vite build --outDir (\S+)/.exec(pkg.scripts["build:phone"] ?? "")?.[1];
    expect(phoneBuild).toBeDefined();
    expect(config.webDir).toBe(phoneBuild);
    expect(config.appName).toBe("Creep Testing Machine");
    // The HTTP plugin would follow redirects behind the app's back.
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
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

  it("iOS explains its Bluetooth and location use and shows the app's name", () => {
    const plist = readFileSync("ios/App/App/Info.plist", "utf8");
    for (const key of ["NSBluetoothAlwaysUsageDescription", "NSBluetoothPeripheralUsageDescription", "NSLocationWhenInUseUsageDescription"]) {
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`));
    }
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Creep Testing Machine<\/string>/);
  });
});
