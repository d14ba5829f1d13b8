import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import globals from "globals";

// Framework-free layers: they run unchanged in Node tests, in the browser and on the phone.
// The interface files of src/platform/*.ts belong here; their implementations do not.
const coreFiles = [
  "src/transport/**",
  "src/reports/**",
  "src/api/**",
  "src/sessions/**",
  "src/home/**",
  "src/simulator/**",
  "src/errors.ts",
  "src/json_checks.ts",
  "src/lifecycle.ts",
  "src/platform/*.ts",
];
const platformInterfaces = "src/platform/*.ts";
const adapters = ["src/platform/node", "src/platform/web", "src/platform/capacitor"];
const views = ["src/screens", "src/app", "src/main.tsx"];
const testFiles = ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**", "bench/**", "e2e/**", "tools/**"];

const uiPackages = ["react", "react/*", "react-dom", "react-dom/*", "@mui/*", "@emotion/*", "uplot", "uplot/*"];
const phonePackages = ["@capacitor/*", "@capacitor-community/*", "@capgo/*", "capacitor-secure-storage-plugin"];
const nodeModules = ["node:*", ...builtinModules, "better-sqlite3"];

const domGlobals = ["window", "document", "localStorage", "sessionStorage", "indexedDB", "navigator", "location", "alert", "HTMLElement", "process", "Buffer", "require", "__dirname"].map(
  (name) => ({ name, message: "Core modules take platform services as arguments." }),
);

// Path rules work on resolved files, so "./node/x.ts" from an interface file is caught as surely as
// "../platform/node/x.ts" from a report module. Zones are relative to the folder lint runs from.
// All layer zones live in one rule setting: a later block cannot quietly replace an earlier one.
const layerZones = [
  { target: coreFiles, from: adapters, message: "Core modules see only platform interfaces." },
  { target: coreFiles.filter((file) => file !== platformInterfaces), from: views, message: "Core modules import no screens." },
  { target: "src/platform/**", from: [...views, "src/home"], message: "Platform implementations import no screens or controller." },
  { target: ["src/screens/**", "src/app/**"], from: adapters, message: "Screens see only platform interfaces; main.tsx and the platform builders pick adapters." },
  { target: "src/platform/capacitor/**", from: "src/simulator", message: "The phone adapters talk to the real machine only." },
  { target: "src/**", from: "test", message: "App code imports nothing from test/." },
];

export default tseslint.config(
  { ignores: ["dist/**", "dist-phone/**", "node_modules/**", "coverage/**", "android/**", "ios/**", "public/**", "test/lint_fixtures/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { "import-x": importX },
    settings: {
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "import-x/no-cycle": ["error", { ignoreExternal: true }],
      "import-x/no-restricted-paths": ["error", { zones: layerZones }],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "separate-type-imports" }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", ignoreRestSiblings: true }],
    },
  },
  {
    // The only block that sets no-restricted-imports and no-restricted-globals outside the tests.
    files: coreFiles,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: uiPackages, message: "Core modules import no UI toolkit." },
            { group: phonePackages, message: "Core modules import no phone plugins; use a platform interface." },
            { group: nodeModules, message: "Core modules import no Node APIs; use a platform interface." },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
  {
    files: testFiles,
    rules: { "no-restricted-imports": "off", "no-restricted-globals": "off", "import-x/no-restricted-paths": "off" },
  },
);
