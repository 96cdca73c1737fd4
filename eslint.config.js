import js from "@eslint/js";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

const serverServices = "./packages/file-server/src/services";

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
          ],
        },
      ],
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["node:fs", "fs", "node:fs/*", "better-sqlite3"],
              message: "only db/ and storage/ touch files and SQLite",
            },
          ],
        },
      ],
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
    },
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
