// Wiring faults planted in the phone bundle, each in a build of its own: the phone journey that
// meets the faulty wiring must fail on it, with the symptom the fault leaves on the native side.
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";
import { phoneJourneys } from "./phone/journeys.ts";
import { PhoneSession } from "./phone/phone_app.ts";
import { startPhoneServer, type PhoneServer, type SourceEdit } from "./phone/phone_server.ts";

interface PlantedFault {
  readonly name: string;
  readonly edits: readonly SourceEdit[];
  /** The start of the journey's name that must catch it. */
  readonly caughtBy: string;
  /** What the fault leaves behind, looked at once the journey failed. */
  readonly symptom: (phone: PhoneSession) => void;
}

const FIRST_START = "first start shows the mode select";

const FAULTS: readonly PlantedFault[] = [
  {
    name: "the Bluetooth plugin registered under a name the shell does not know",
    edits: [{ module: "@capacitor-community/bluetooth-le/dist/esm/plugin.js", from: "registerPlugin('BluetoothLe'", to: "registerPlugin('BluetoothLE'" }],
    caughtBy: FIRST_START,
    symptom: (phone) => expect(phone.run.bridge.callsOf("BluetoothLe")).toEqual([]),
  },
  {
    // The plugin's own call queue holds every call behind an initialize under way; the fault
    // needs the queue off as well as the start-up taken as done before the prompt's answer.
    name: "the scan started before the permission prompt was answered",
    edits: [
      {
        module: "src/platform/capacitor/ble_capacitor.ts",
        from: "this.ready ??= this.plugin.initialize({ androidNeverForLocation: false }).then(",
        to: "this.ready ??= Promise.resolve(void this.plugin.initialize({ androidNeverForLocation: false })).then(",
      },
      { module: "src/platform/capacitor/platform_capacitor.ts", from: "const startup = new BleStartup(BleClient);", to: "BleClient.disableQueue();\n  const startup = new BleStartup(BleClient);" },
    ],
    caughtBy: FIRST_START,
    symptom: (phone) => expect(phone.run.bridge.faults).toContain("BluetoothLe called before initialize answered"),
  },
  {
    name: "the native connections of the page before a reload left open",
    edits: [{ module: "src/platform/capacitor/sql_capacitor.ts", from: "consistent ??= sqlite.checkConnectionsConsistency().then(", to: "consistent ??= Promise.resolve().then(" }],
    caughtBy: "a watched run becomes a report",
    symptom: (phone) => expect(phone.run.bridge.refusals.map((refusal) => refusal.message)).toContainEqual(expect.stringMatching(/^Connection \w+ already exists$/)),
  },
  {
    name: "the phone platform not chosen in the phone build",
    edits: [{ module: "src/main.tsx", from: 'if (import.meta.env.VITE_ORVANE_TARGET === "phone") {', to: 'if (import.meta.env.VITE_ORVANE_TARGET === "android") {' }],
    caughtBy: FIRST_START,
    symptom: (phone) => expect(phone.run.bridge.callsOf("BluetoothLe")).toEqual([]),
  },
  {
    name: "the adapter not looked at again when the app comes back to the front",
    edits: [{ module: "src/platform/capacitor/platform_capacitor.ts", from: 'void App.addListener("resume", () => ble.recheckAdapter()).catch(() => undefined);', to: "" }],
    caughtBy: "a refused permission leaves Bluetooth unused",
    symptom: (phone) => expect(phone.run.bridge.callsOf("BluetoothLe", "requestLEScan")).toEqual([]),
  },
  {
    name: "the screen never let go after a watched run",
    edits: [{ module: "src/platform/capacitor/keep_awake_capacitor.ts", from: "allowSleep: () => plugin.allowSleep(),", to: "allowSleep: async () => undefined," }],
    caughtBy: "a watched run becomes a report",
    symptom: (phone) => expect(phone.run.keepAwake.flips).toEqual(["on"]),
  },
  {
    name: "the back key following the web view's history alone",
    edits: [{ module: "src/platform/capacitor/back_button.ts", from: "if (event.canGoBack && !firstPage())", to: "if (event.canGoBack)" }],
    caughtBy: "an older app's archive",
    symptom: (phone) => expect(phone.run.app.minimized).toBe(0),
  },
];

for (const fault of FAULTS) describe(`planted: ${fault.name}`, () => {
  let server: PhoneServer;
  let phone: PhoneSession;

  beforeAll(async () => {
    server = await startPhoneServer(inject("labServerUrl"), fault.edits);
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  test(`caught by: ${fault.caughtBy}`, { timeout: 120_000 }, async () => {
    const journey = phoneJourneys.find((j) => j.name.startsWith(fault.caughtBy));
    expect(journey).toBeDefined();
    phone = new PhoneSession(server.url);
    await expect(journey?.run(phone)).rejects.toThrow();
    fault.symptom(phone);
  });
});
