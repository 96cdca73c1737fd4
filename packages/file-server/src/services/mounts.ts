import { joinPath, joinSegments, normalizePath, splitPath } from "@ostrel/common/path";
import type { RepoRecord } from "../db/repo-store.js";

/** The folder through which a repository appears: its `name` inside its mount `path`. */
export function repoFolder(repo: Pick<RepoRecord, "name" | "path">): string {
  return joinPath(normalizePath(repo.path) ?? "/", repo.name);
}

export interface Resolved {
  readonly repo: RepoRecord;
  /** The path below the repository root. */
  readonly rel: string[];
}

export interface VirtualChild {
  readonly name: string;
  /** Set when the child is the root folder of this repository. */
  readonly root?: RepoRecord;
  /** A repository at or below the child, for its times. */
  readonly some: RepoRecord;
}

/** Where the active repositories sit in the virtual tree. */
export class MountTable {
  private readonly mounts: { repo: RepoRecord; segments: string[] }[];

  constructor(repos: readonly RepoRecord[]) {
    this.mounts = repos
      .filter((r) => r.status)
      .map((repo) => ({ repo, segments: splitPath(repoFolder(repo)) ?? [] }))
      .filter((m) => m.segments.length > 0)
      // Deeper mounts first so that the longest prefix wins.
      .sort((a, b) => b.segments.length - a.segments.length || a.repo.id - b.repo.id);
  }

  /** The repository that holds a path, with the path inside it. */
  resolve(segments: readonly string[]): Resolved | undefined {
    for (const m of this.mounts) {
      if (startsWith(segments, m.segments)) {
        return { repo: m.repo, rel: segments.slice(m.segments.length) };
      }
    }
    return undefined;
  }

  /** The folders that mounts put directly inside a folder, by name. */
  children(segments: readonly string[]): Map<string, VirtualChild> {
    const found = new Map<string, VirtualChild>();
    for (const m of [...this.mounts].reverse()) {
      if (m.segments.length <= segments.length || !startsWith(m.segments, segments)) continue;
      const name = m.segments[segments.length] ?? "";
      const isRoot = m.segments.length === segments.length + 1;
      const previous = found.get(name);
      if (!previous || (isRoot && !previous.root)) {
        found.set(name, isRoot ? { name, root: m.repo, some: m.repo } : { name, some: m.repo });
      }
    }
    return found;
  }

  /** True when the path is a repository root or a folder made only by mounts. */
  isMountFolder(segments: readonly string[]): boolean {
    if (segments.length === 0) return true;
    return this.children(segments.slice(0, -1)).has(segments[segments.length - 1] ?? "");
  }

  describe(segments: readonly string[]): string {
    return joinSegments(segments);
  }
}

function startsWith(path: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= path.length && prefix.every((s, i) => path[i] === s);
}
