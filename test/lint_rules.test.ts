/*
 * Runs ESLint over a table of small sources and compares what it reports with the rule and text
 * pairs each case expects. A case usually carries its source as a string, linted under a made-up
 * path; without one, the planted file is read from disk. The table cases share one ESLint
 * instance, which depends on the working directory being moved to the fixtures first and moved
 * back at the end. A last test asks a second instance, rooted at the repository, whether the
 * fixtures are ignored there.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Lints planted files with the project's own config, as if test/lint_fixtures/ were the project:
// every layer rule must fire on its fixture, and the allowed imports must stay quiet.
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
/**
 * Built from this module's URL, so a change of working directory does not affect it. The trailing
 * slash survives the conversion, and the last test relies on that when it appends "src/..."
 * directly.
 */
const fixtureRoot = fileURLToPath(new URL("./lint_fixtures/", import.meta.url));
/**
 * An absolute path, because the ESLint instance that loads it has the fixture folder as its
 * working directory.
 */
const configFile = fileURLToPath(new URL("../eslint.config.js", import.meta.url));

/**
 * Each constant pairs a rule id with a piece of its message. The piece may end before the message
 * does, since the pattern built from it is open at the end. "as const" keeps a two-element tuple,
 * which Expected requires.
 */
const ui = ["no-restricted-imports", "Core modules import no UI toolkit."] as const;
const phone = ["no-restricted-imports", "Core modules import no phone plugins"] as const;
const nodeApi = ["no-restricted-imports", "Core modules import no Node APIs"] as const;
/**
 * Reported once per use, so a snippet that reads both document and process lists it twice.
 */
const globalUse = ["no-restricted-globals", "Core modules take platform services as arguments."] as const;
/**
 * This and the other import-x/no-restricted-paths pairs share one rule id, so only the text shows
 * which layer boundary was crossed.
 */
const coreToAdapter = ["import-x/no-restricted-paths", "Core modules see only platform interfaces."] as const;
const coreToScreen = ["import-x/no-restricted-paths", "Core modules import no screens."] as const;
/**
 * Covers the interface files directly under src/platform as well as the adapters in its
 * subfolders.
 */
const platformUp = ["import-x/no-restricted-paths", "Platform implementations import no screens or controller."] as const;
const screenToAdapter = ["import-x/no-restricted-paths", "Screens see only platform interfaces"] as const;
const phoneToSimulator = ["import-x/no-restricted-paths", "The phone adapters talk to the real machine only."] as const;
const appToTest = ["import-x/no-restricted-paths", "App code imports nothing from test/."] as const;
const cycle = ["import-x/no-cycle", "Dependency cycle"] as const;
const typeImport = ["@typescript-eslint/consistent-type-imports", "All imports in the declaration are only used as types."] as const;

/**
 * The complete list of reports for a file, in order and with repeats; an empty list means the file
 * must produce no report.
 */
type Expected = readonly (readonly [rule: string, text: string])[];

interface Case {
  readonly name: string;
  /**
   * Relative to the fixture root. It decides which layer the source is linted as, and relative
   * imports in the snippet resolve from it, so moving a case to another folder means rewriting its
   * import paths.
   */
  readonly file: string;
  // Absent: the file is planted on disk (an import cycle needs both ends there).
  readonly code?: string;
  /**
   * ESLint sorts messages by line and column, so the entries follow the order of the offending
   * lines in the snippet.
   */
  readonly fires: Expected;
}

/**
 * Uses useState as a value, so consistent-type-imports has nothing to add to the one expected
 * report.
 */
const reactHook = 'import { useState } from "react";\nexport const hook = useState;\n';

// Every folder and file of the core layer, the interface files included.
const coreFiles = [
  "src/transport/link.ts",
  "src/reports/summary.ts",
  "src/api/client.ts",
  "src/sessions/store.ts",
  "src/home/scanning.ts",
  "src/simulator/world.ts",
  "src/errors.ts",
  "src/json_checks.ts",
  "src/lifecycle.ts",
  "src/platform/printing.ts",
];

/**
 * The ten core files expand to ten cases over the same React snippet; the rest are written out.
 * Any additional report fails a case, so a snippet must break no rule beyond those it lists. Its
 * relative imports name planted fixtures, and renaming one of those means changing the strings
 * here too.
 */
const cases: readonly Case[] = [
  ...coreFiles.map((file): Case => ({ name: `core file ${file} imports React`, file, code: reactHook, fires: [ui] })),
  {
    name: "core imports MUI, emotion and uPlot",
    file: "src/reports/chart.ts",
    code: [
      'import Button from "@mui/material/Button";',
      'import styled from "@emotion/styled";',
      'import uPlot from "uplot";',
      "export const parts = [Button, styled, uPlot];",
    ].join("\n"),
    fires: [ui, ui, ui],
  },
  {
    name: "interface file imports Node file and database APIs",
    file: "src/platform/files.ts",
    code: [
      'import { readFile } from "node:fs/promises";',
      'import { EventEmitter } from "events";',
      'import Database from "better-sqlite3";',
      "export const parts = [readFile, EventEmitter, Database];",
    ].join("\n"),
    fires: [nodeApi, nodeApi, nodeApi],
  },
  {
    name: "interface file imports Capacitor",
    file: "src/platform/ble.ts",
    code: [
      'import { Capacitor } from "@capacitor/core";',
      'import { BleClient } from "@capacitor-community/bluetooth-le";',
      "export const parts = [Capacitor, BleClient];",
    ].join("\n"),
    fires: [phone, phone],
  },
  {
    name: "core reads DOM and Node globals",
    file: "src/home/title.ts",
    code: "export const show = (text: string): void => {\n  document.title = text;\n};\nexport const home = process.env.HOME;\n",
    fires: [globalUse, globalUse],
  },
  {
    name: "interface file picks its own adapter",
    file: "src/platform/clock_pick.ts",
    code: 'import { NodeClock } from "./node/clock_node.ts";\nexport const clock = new NodeClock();\n',
    fires: [coreToAdapter],
  },
  {
    name: "core imports web and phone adapters",
    file: "src/transport/link_clock.ts",
    code: [
      'import { WebClock } from "../platform/web/clock_web.ts";',
      'import { PhoneClock } from "../platform/capacitor/clock_capacitor.ts";',
      "export const clocks = [WebClock, PhoneClock];",
    ].join("\n"),
    fires: [coreToAdapter, coreToAdapter],
  },
  {
    name: "core imports a screen and the app root",
    file: "src/reports/view.ts",
    code: [
      'import { ClockView } from "../screens/clock_view.tsx";',
      'import { AppRoot } from "../app/app_root.tsx";',
      "export const views = [ClockView, AppRoot];",
    ].join("\n"),
    fires: [coreToScreen, coreToScreen],
  },
  {
    name: "adapter imports a screen, the app root and the controller",
    file: "src/platform/web/clock_shown.ts",
    code: [
      'import { ClockView } from "../../screens/clock_view.tsx";',
      'import { AppRoot } from "../../app/app_root.tsx";',
      'import { HomeController } from "../../home/home_controller.ts";',
      "export const parts = [ClockView, AppRoot, HomeController];",
    ].join("\n"),
    fires: [platformUp, platformUp, platformUp],
  },
  {
    name: "interface file imports the controller",
    file: "src/platform/scheduler.ts",
    code: 'import { HomeController } from "../home/home_controller.ts";\nexport const owner = HomeController;\n',
    fires: [platformUp],
  },
  {
    name: "screen and app root import adapters",
    file: "src/screens/live_tab.tsx",
    code: 'import { WebClock } from "../platform/web/clock_web.ts";\nexport const clock = new WebClock();\n',
    fires: [screenToAdapter],
  },
  {
    name: "app root imports a phone adapter",
    file: "src/app/root.tsx",
    code: 'import { PhoneClock } from "../platform/capacitor/clock_capacitor.ts";\nexport const clock = new PhoneClock();\n',
    fires: [screenToAdapter],
  },
  {
    name: "phone adapter imports the simulator",
    file: "src/platform/capacitor/ble_capacitor.ts",
    code: 'import { Machine } from "../../simulator/machine.ts";\nexport const machine = new Machine();\n',
    fires: [phoneToSimulator],
  },
  {
    name: "app code imports a test helper",
    file: "src/main.tsx",
    code: 'import { helperValue } from "../test/helper.ts";\nexport const value = helperValue;\n',
    fires: [appToTest],
  },
  {
    name: "core imports a test helper",
    file: "src/reports/sample.ts",
    code: 'import { helperValue } from "../../test/helper.ts";\nexport const value = helperValue;\n',
    fires: [appToTest],
  },
  { name: "two modules import each other", file: "src/reports/cycle_a.ts", fires: [cycle] },
  {
    name: "type imported as a value",
    file: "src/reports/timing.ts",
    code: 'import { Clock } from "../platform/clock.ts";\nexport const stamp = (clock: Clock): number => clock.now();\n',
    fires: [typeImport],
  },
  // Allowed imports: each rule must leave these alone.
  {
    name: "clean core module",
    file: "src/reports/clean.ts",
    code: [
      'import type { Clock } from "../platform/clock.ts";',
      'import { countB } from "./cycle_b.ts";',
      "export const stamp = (clock: Clock): number => clock.now() + countB();",
    ].join("\n"),
    fires: [],
  },
  {
    name: "composition root picks adapters and renders",
    file: "src/main.tsx",
    code: [
      'import { createRoot } from "react-dom/client";',
      'import { WebClock } from "./platform/web/clock_web.ts";',
      'import { AppRoot } from "./app/app_root.tsx";',
      'const root = document.getElementById("root");',
      "export const started = root ? [createRoot(root), new WebClock(), AppRoot] : [];",
    ].join("\n"),
    fires: [],
  },
  {
    name: "web builder picks adapters and the simulator",
    file: "src/platform/web/platform_web.ts",
    code: [
      'import { Machine } from "../../simulator/machine.ts";',
      'import { WebClock } from "./clock_web.ts";',
      'import type { Clock } from "../clock.ts";',
      "export const build = (): { clock: Clock; machine: Machine } => ({ clock: new WebClock(), machine: new Machine() });",
      "export const storage = window.localStorage;",
    ].join("\n"),
    fires: [],
  },
  {
    name: "phone builder picks phone adapters",
    file: "src/platform/capacitor/platform_capacitor.ts",
    code: [
      'import { Capacitor } from "@capacitor/core";',
      'import { PhoneClock } from "./clock_capacitor.ts";',
      "export const build = () => ({ native: Capacitor.isNativePlatform(), clock: new PhoneClock() });",
    ].join("\n"),
    fires: [],
  },
  {
    name: "screen reads the controller and an interface",
    file: "src/screens/home_tab.tsx",
    code: [
      'import { useState } from "react";',
      'import type { Clock } from "../platform/clock.ts";',
      'import { HomeController } from "../home/home_controller.ts";',
      "export const useClock = (clock: Clock) => useState(() => [clock.now(), new HomeController()]);",
    ].join("\n"),
    fires: [],
  },
  {
    name: "core test uses Node, globals and test helpers",
    file: "src/transport/link.test.ts",
    code: [
      'import { readFile } from "node:fs/promises";',
      'import { helperValue } from "../../test/helper.ts";',
      'import { NodeClock } from "../platform/node/clock_node.ts";',
      "export const parts = [readFile, helperValue, new NodeClock(), process.cwd()];",
    ].join("\n"),
    fires: [],
  },
];

/**
 * Puts a backslash before each regex metacharacter ("$&" is the matched character), so "test/."
 * becomes "test/\." and its dot matches only a dot.
 */
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

describe("layer lint rules", () => {
  let eslint: ESLint;

  // process.chdir changes the directory for the whole process and throws in a worker thread, so
  // these tests need a runner that uses child processes.
  beforeAll(() => {
    // The path zones resolve against the working directory, as when `eslint .` runs at the root.
    process.chdir(fixtureRoot);
    // Naming the config file turns off the lookup, and its file patterns are then matched from
    // cwd. That makes src/reports/chart.ts under the fixtures count as the project's own
    // src/reports/chart.ts.
    eslint = new ESLint({ cwd: fixtureRoot, overrideConfigFile: configFile });
  });

  // Runs after the last test of the suite, so the ignore check below still executes inside the
  // fixture folder.
  afterAll(() => {
    process.chdir(repoRoot);
  });

  it.each(cases)("$name", async ({ file, code, fires }) => {
    // Both calls return an array of results, and one file gives at most one. The test is against
    // undefined, so an empty string would still be linted as text.
    const [result] = code === undefined ? await eslint.lintFiles([file]) : await eslint.lintText(code, { filePath: file });
    // A parse error has no rule id and shows up as "fatal", so a snippet that does not parse fails
    // the comparison visibly.
    const seen = (result?.messages ?? []).map((message) => `${message.ruleId ?? "fatal"} :: ${message.message}`);
    // Comparing whole arrays catches missing, extra and reordered reports alike. The ui pair
    // becomes ^no-restricted-imports :: .*Core modules import no UI toolkit\. where the anchor
    // fixes the rule id and ".*" skips the words ESLint puts before the custom text.
    expect(seen).toEqual(fires.map(([rule, text]) => expect.stringMatching(new RegExp(`^${escape(rule)} :: .*${escape(text)}`))));
  });

  it("leaves the fixtures out of the normal run", async () => {
    // No config file is named, so ESLint finds it as a normal run would. The cwd must be given
    // because the process directory is still the fixture folder.
    const atRoot = new ESLint({ cwd: repoRoot });
    expect(await atRoot.isPathIgnored(`${fixtureRoot}src/reports/cycle_a.ts`)).toBe(true);
  });
});
