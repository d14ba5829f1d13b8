import js from "@eslint/js";
import tseslint from "typescript-eslint";
import importX from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import globals from "globals";

// Framework-free layers: they run unchanged in Node tests, in the browser and on the phone.
const coreDirs = [
  "src/transport/**",
  "src/reports/**",
  "src/api/**",
  "src/sessions/**",
  "src/home/**",
  "src/simulator/**",
  "src/errors.ts",
  "src/json_checks.ts",
  "src/platform/*.ts",
];

const uiPackages = ["react", "react/*", "react-dom", "react-dom/*", "@mui/*", "@emotion/*", "uplot", "uplot/*"];
const phonePackages = ["@capacitor/*", "@capacitor-community/*", "@capgo/*", "capacitor-secure-storage-plugin"];
const nodeModules = ["node:*", "fs", "fs/*", "path", "os", "child_process", "crypto", "http", "https", "net", "url", "worker_threads", "stream", "better-sqlite3"];

const domGlobals = ["window", "document", "localStorage", "sessionStorage", "indexedDB", "navigator", "location", "alert", "HTMLElement", "process", "Buffer", "require", "__dirname"].map(
  (name) => ({ name, message: "Core modules take platform services as arguments." }),
);

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", "android/**", "ios/**", "public/**"] },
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
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "separate-type-imports" }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: coreDirs,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: uiPackages, message: "Core modules import no UI toolkit." },
            { group: phonePackages, message: "Core modules import no phone plugins; use a platform interface." },
            { group: nodeModules, message: "Core modules import no Node APIs; use a platform interface." },
            { group: ["**/platform/node/**", "**/platform/web/**", "**/platform/capacitor/**"], message: "Core modules see only platform interfaces." },
            { group: ["**/screens/**", "**/app/**"], message: "Core modules import no screens." },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
  {
    files: ["src/platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/screens/**", "**/app/**", "**/home/**"], message: "Platform implementations import no screens or controller." }] },
      ],
    },
  },
  {
    files: ["src/**/*.test.ts", "test/**", "bench/**", "e2e/**", "tools/**"],
    rules: { "no-restricted-imports": "off", "no-restricted-globals": "off" },
  },
);
