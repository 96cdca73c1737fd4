import { ESLint } from "eslint";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The project's own lint configuration, run over snippets placed (in name only) where each rule applies.
const root = fileURLToPath(new URL("../../..", import.meta.url));
const eslint = new ESLint({ cwd: root });

async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${filePath}` });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

const src = "packages/client/src";
const paths = "import-x/no-restricted-paths";
const imports = "@typescript-eslint/no-restricted-imports";
const globals = "no-restricted-globals";

describe("the app's layers", () => {
  it.each([
    ["core → platform", `${src}/core/x.ts`, `import "../platform/device.js";`, paths],
    ["core → common", `${src}/core/x.ts`, `import "../common/utils/util.js";`, paths],
    ["core → app", `${src}/core/x.ts`, `import "../app/resolve-locale.js";`, paths],
    ["platform → common", `${src}/platform/x.ts`, `import "../common/utils/util.js";`, paths],
    ["platform → an area", `${src}/platform/x.ts`, `import "../api/task/index.js";`, paths],
    ["platform → app", `${src}/platform/x.ts`, `import "../app/resolve-locale.js";`, paths],
    ["common → an area", `${src}/common/x.ts`, `import "../api/task/index.js";`, paths],
    ["common → app", `${src}/common/x.ts`, `import "../app/resolve-locale.js";`, paths],
    ["an area → app", `${src}/api/file/x.ts`, `import "../../app/resolve-locale.js";`, paths],
    ["an area → another's insides", `${src}/api/file/x.ts`, `import "../task/providers/task.js";`, paths],
    ["the root view → an area's insides", `${src}/app/x.ts`, `import "../api/task/providers/task.js";`, paths],
    ["start-up → an area's insides", `${src}/main.tsx`, `import "./api/task/pages.js";`, paths],
    ["the state container → React", `${src}/platform/state/x.ts`, `import "react";`, imports],
    ["the state container → MUI", `${src}/platform/state/x.ts`, `import "@mui/material/Box";`, imports],
    [
      "a widget → Connect",
      `${src}/common/x.ts`,
      `import { ConnectError } from "@connectrpc/connect";\nvoid ConnectError;`,
      imports,
    ],
    [
      "a provider → Connect",
      `${src}/api/file/providers/x.ts`,
      `import { createClient } from "@connectrpc/connect";\nvoid createClient;`,
      imports,
    ],
    [
      "a widget → a Connect type",
      `${src}/common/x.ts`,
      `import type { Transport } from "@connectrpc/connect";\nexport type T = Transport;`,
      imports,
    ],
    ["a widget → window", `${src}/common/x.ts`, `void window.innerWidth;`, globals],
    ["an area → document", `${src}/api/file/x.ts`, `void document.title;`, globals],
    ["the root view → localStorage", `${src}/app/x.ts`, `void localStorage.length;`, globals],
    ["the host's relay → its platform", "packages/host/src/relay/x.ts", `import "../platform/local-files.js";`, paths],
    ["the host's platform → its relay", "packages/host/src/platform/x.ts", `import "../relay/upstream.js";`, paths],
  ])("refuses %s", async (_label, filePath, code, rule) => {
    expect(await ruleIds(filePath, code)).toContain(rule);
  });

  it.each([
    ["platform → core", `${src}/platform/x.ts`, `import "../core/i18n/i18n.js";`],
    ["common → platform", `${src}/common/x.ts`, `import "../platform/device.js";`],
    ["an area → another's index", `${src}/api/file/x.ts`, `import "../task/index.js";`],
    ["an area → its own insides", `${src}/api/file/x.ts`, `import "./providers/transfer.js";`],
    ["the root view → an area's index", `${src}/app/x.ts`, `import "../api/setting/index.js";`],
    ["the state container's binding → React", `${src}/platform/state/react.ts`, `import "react";`],
    ["a service → Connect", `${src}/api/task/providers/service.ts`, `import "@connectrpc/connect";`],
    ["platform → window", `${src}/platform/x.ts`, `void window.innerWidth;`],
  ])("allows %s", async (_label, filePath, code) => {
    expect(await ruleIds(filePath, code)).toEqual([]);
  });
});
