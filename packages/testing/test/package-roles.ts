// Which packages may use which: each package names its role and its @ostrel dependencies in package.json.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { join, relative, resolve, sep } from "node:path";
import ts from "typescript";

export const ROLES = ["common library", "node library", "node program", "web app"] as const;
export type Role = (typeof ROLES)[number];

// Programs are where the graph ends: what two of them share belongs in a library.
const MAY_USE: Record<Role, readonly Role[]> = {
  "common library": ["common library"],
  "node library": ["common library", "node library"],
  "node program": ["common library", "node library"],
  "web app": ["common library"],
};
// These run in browsers, where there are no node: modules.
const WITHOUT_NODE: readonly Role[] = ["common library", "web app"];
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const SKIPPED = new Set(["node_modules", "dist", "build", ".vite", ".vite-temp"]);
const BUILTIN = new Set(builtinModules);

interface Manifest {
  readonly name: string;
  readonly ostrel?: { readonly role?: string };
  readonly dependencies?: Record<string, string>;
  readonly devDependencies?: Record<string, string>;
  readonly peerDependencies?: Record<string, string>;
}

interface Workspace {
  readonly dir: string;
  readonly manifest: Manifest;
  readonly role: Role | undefined;
}

function readJson<T>(path: string): T {
  return JSON.parse(readFileSync(path, "utf8")) as T;
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

/** What a file imports, dynamic imports included; comments and strings are not mistaken for imports. */
export function importsOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
}

function isNodeModule(specifier: string): boolean {
  return specifier.startsWith("node:") || BUILTIN.has(specifier.split("/")[0] ?? "");
}

function ostrelPackageOf(specifier: string): string | undefined {
  const match = /^(@ostrel\/[^/]+)/.exec(specifier);
  return match?.[1];
}

/** A file the program ships, as against its tests and its build's configuration. */
function isShipped(pathInPackage: string): boolean {
  return pathInPackage.startsWith(`src${sep}`) && !/\.test\.[a-z]+$/.test(pathInPackage);
}

function tsconfigProblems(workspace: Workspace): string[] {
  const path = join(workspace.dir, "tsconfig.json");
  if (workspace.role === undefined || !WITHOUT_NODE.includes(workspace.role) || !existsSync(path)) return [];
  const options = readJson<{ compilerOptions?: { lib?: string[]; types?: string[] } }>(path).compilerOptions ?? {};
  const problems: string[] = [];
  // Without a types list the compiler takes every @types package there is, Node's among them.
  if (options.types === undefined || options.types.includes("node")) {
    problems.push(`${workspace.manifest.name}: a ${workspace.role} must list its types without "node"`);
  }
  if (workspace.role === "common library" && (options.lib ?? []).some((lib) => /^dom/i.test(lib))) {
    problems.push(`${workspace.manifest.name}: a common library must not build against the DOM`);
  }
  return problems;
}

/** Every breach of the packages' roles and dependencies below `packagesDir`; empty when there is none. */
export function packageProblems(packagesDir: string): string[] {
  const workspaces = new Map<string, Workspace>();
  for (const entry of readdirSync(packagesDir, { withFileTypes: true })) {
    const manifestPath = join(packagesDir, entry.name, "package.json");
    if (!entry.isDirectory() || !existsSync(manifestPath)) continue;
    const manifest = readJson<Manifest>(manifestPath);
    const role = ROLES.find((known) => known === manifest.ostrel?.role);
    workspaces.set(manifest.name, { dir: resolve(packagesDir, entry.name), manifest, role });
  }
  const problems: string[] = [];
  for (const workspace of workspaces.values()) {
    const { manifest, role, dir } = workspace;
    if (role === undefined) {
      problems.push(`${manifest.name}: "ostrel": {"role": ...} must be one of ${ROLES.join(", ")}`);
      continue;
    }
    problems.push(...tsconfigProblems(workspace));
    for (const file of filesBelow(dir)) {
      const inPackage = relative(dir, file);
      const shipped = isShipped(inPackage);
      const where = `${manifest.name}/${inPackage.split(sep).join("/")}`;
      const declared = {
        ...manifest.peerDependencies,
        ...manifest.dependencies,
        ...(shipped ? {} : manifest.devDependencies),
      };
      for (const specifier of importsOf(readFileSync(file, "utf8"))) {
        if (specifier.startsWith(".") && relative(dir, resolve(file, "..", specifier)).startsWith("..")) {
          problems.push(`${where}: reaches into another package by the path ${specifier}`);
          continue;
        }
        if (shipped && WITHOUT_NODE.includes(role) && isNodeModule(specifier)) {
          problems.push(`${where}: a ${role} imports the Node module ${specifier}`);
        }
        const used = ostrelPackageOf(specifier);
        if (used === undefined || used === manifest.name) continue;
        const target = workspaces.get(used);
        if (target === undefined) {
          problems.push(`${where}: imports ${specifier}, which is no package here`);
          continue;
        }
        if (declared[used] === undefined) {
          problems.push(`${where}: imports ${used}, which ${manifest.name} does not declare`);
        }
        if (target.role === "node program") {
          problems.push(`${where}: imports ${specifier} from a node program; shared code belongs in a library`);
        } else if (shipped && target.role !== undefined && !MAY_USE[role].includes(target.role)) {
          problems.push(`${where}: a ${role} may not use ${used}, a ${target.role}`);
        }
      }
    }
  }
  return problems;
}
