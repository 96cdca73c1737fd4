import js from "@eslint/js";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const serverServices = "./packages/file-server/src/services";
const client = "./packages/client/src";
const host = "./packages/host/src";

// Every folder under api/ is an area, so one added later gets its rule without an edit here.
const areas = readdirSync(fileURLToPath(new URL(`${client}/api`, import.meta.url)), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const fileAndDatabaseImports = {
  group: ["node:fs", "fs", "node:fs/*", "better-sqlite3"],
  message: "only db/ and storage/ touch files and SQLite",
};

const connectImports = {
  group: ["@connectrpc/*"],
  message: "calls are made only in the transport modules and the service modules (providers/service.ts)",
};

const reactImports = {
  group: ["react", "react/*", "react-dom", "react-dom/*", "@mui/*"],
  message: "the state container's core stays free of React; the binding is platform/state/react.ts",
};

/**
 * The app's layers, bottom to top: core ← platform ← common ← api/<area> ← app and main.tsx. A layer imports
 * only those below it, and an area reaches another area only through that area's index.ts.
 */
const clientLayerZones = [
  {
    target: `${client}/core`,
    from: [`${client}/platform`, `${client}/common`, `${client}/api`, `${client}/app`, `${client}/main.tsx`],
    message: "core/ is the bottom layer (translation, routes, message bars, failures) and imports no other layer",
  },
  {
    target: `${client}/platform`,
    from: [`${client}/common`, `${client}/api`, `${client}/app`, `${client}/main.tsx`],
    message: "platform/ builds on core/ only",
  },
  {
    target: `${client}/common`,
    from: [`${client}/api`, `${client}/app`, `${client}/main.tsx`],
    message: "common/ is shared by the areas and knows none of them",
  },
  {
    target: `${client}/api`,
    from: [`${client}/app`, `${client}/main.tsx`],
    message: "the areas sit below the root view and start-up",
  },
  ...areas.map((area) => ({
    target: `${client}/api/${area}/**`,
    from: `${client}/api/**`,
    except: [`${client}/api/${area}/**`, `${client}/api/*/index.ts`],
    message: "another area is reached only through its index.ts",
  })),
  {
    target: [`${client}/app/**`, `${client}/main.tsx`],
    from: `${client}/api/**`,
    except: [`${client}/api/*/index.ts`],
    message: "an area is reached only through its index.ts",
  },
];

export default tseslint.config(
  {
    ignores: ["**/dist/**", "**/build/**", "**/node_modules/**", "packages/protocol/src/gen/**", "bench/.work/**"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  importX.flatConfigs.typescript,
  {
    files: ["**/*.{ts,tsx}"],
    settings: {
      "import-x/resolver-next": [
        createTypeScriptImportResolver({ alwaysTryTypes: true, noWarnOnMultipleProjects: true }),
      ],
    },
    languageOptions: {
      parserOptions: { projectService: false },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "import-x/no-cycle": "error",
      "import-x/no-restricted-paths": [
        "error",
        {
          zones: [
            // Services hold logic; file-system and database access sit behind db/ and storage/.
            { target: serverServices, from: "./packages/file-server/src/db/database.ts" },
            { target: "./packages/common/src", from: "./packages/file-server" },
            { target: "./packages/common/src", from: "./packages/host" },
            { target: "./packages/common/src", from: "./packages/client" },
            { target: `${host}/relay`, from: `${host}/platform`, message: "relay/ and platform/ meet only in app.ts" },
            { target: `${host}/platform`, from: `${host}/relay`, message: "relay/ and platform/ meet only in app.ts" },
            ...clientLayerZones,
          ],
        },
      ],
      "no-restricted-imports": ["error", { patterns: [fileAndDatabaseImports] }],
    },
  },
  {
    // Where files and SQLite may be touched, and by tests, benchmarks and entry points.
    files: [
      "packages/file-server/src/db/**",
      "packages/file-server/src/storage/**",
      "packages/file-server/src/net/**",
      "packages/file-server/src/main.ts",
      "packages/host/src/platform/**",
      "packages/host/src/backend/**",
      "packages/host/src/web/**",
      "packages/host/src/main.ts",
      "packages/*/test/**",
      "e2e/**",
      "bench/**",
      "packages/*/src/**/*.test.{ts,tsx}",
    ],
    rules: { "no-restricted-imports": "off" },
  },
  {
    files: ["packages/client/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      "no-restricted-imports": "off",
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [fileAndDatabaseImports, connectImports] }],
      // Browser globals are reached through platform/, so the layers above stay testable without a page.
      "no-restricted-globals": [
        "error",
        ...["window", "document", "localStorage", "sessionStorage"].map((name) => ({
          name,
          message: "browser globals are used only in platform/",
        })),
      ],
    },
  },
  {
    files: ["packages/client/src/platform/state/**/*.ts"],
    ignores: ["packages/client/src/platform/state/react.ts", "packages/client/src/**/*.test.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [fileAndDatabaseImports, connectImports, reactImports] },
      ],
    },
  },
  {
    // Where calls are made: the transports, the host bridge, the connection, the failure texts, the services.
    files: [
      "packages/client/src/platform/relay-transport.ts",
      "packages/client/src/platform/browser-relay.ts",
      "packages/client/src/platform/host-bridge.ts",
      "packages/client/src/platform/channel.ts",
      "packages/client/src/core/failure.ts",
      "packages/client/src/api/*/providers/service.ts",
    ],
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns: [fileAndDatabaseImports] }] },
  },
  {
    files: ["packages/client/src/platform/**", "packages/client/src/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-globals": "off" },
  },
  {
    // Tests wire layers together on purpose and may touch anything.
    files: ["packages/client/src/**/*.test.{ts,tsx}"],
    rules: { "import-x/no-restricted-paths": "off", "@typescript-eslint/no-restricted-imports": "off" },
  },
  {
    files: ["packages/common/src/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["node:*"], message: "common/ runs in browsers too" }] },
      ],
    },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
      },
    },
  },
);
