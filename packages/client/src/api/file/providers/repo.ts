import { clone, type MessageInitShape } from "@bufbuild/protobuf";
import { RepoSchema, type Repo } from "@ostrel/protocol/api/file";
import { joinPath } from "@ostrel/common/path";
import type { Response } from "../../../core/response.js";
import { AsyncNotifier, notifierProvider, type Container, type Ref } from "../../../platform/state/container.js";
import { fileProvider } from "./file.js";
import { fileServiceProvider } from "./service.js";

type RepoInit = MessageInitShape<typeof RepoSchema>;

/** The repositories as the file server lists them; a failed fetch is shown and gives an empty list. */
export class RepoNotifier extends AsyncNotifier<Repo[]> {
  build(ref: Ref): Promise<Repo[]> {
    return ref.read(fileServiceProvider).listRepos();
  }
}

export const repoProvider = notifierProvider(() => new RepoNotifier());

/** Where a repository shows in the tree: its mount path and the folder named after it there. */
export interface RepoPlace {
  readonly path?: string;
  readonly name?: string;
}

/**
 * The folders whose listings a repository at `place` changes: every folder of its mount path (a mount
 * deeper down makes folders of its own there) and the repository's own folder.
 */
export function foldersOf(place: RepoPlace): string[] {
  const path = place.path === undefined || place.path === "" ? "/" : place.path;
  const pieces = path.split("/").filter((p) => p !== "");
  const folders = ["/"];
  for (let i = 1; i <= pieces.length; i++) folders.push(`/${pieces.slice(0, i).join("/")}`);
  if (place.name) folders.push(joinPath(folders.at(-1) ?? "/", place.name));
  return folders;
}

/** Fetches the repositories again, and the listings of the folders where they were and are now. */
export function invalidateRepos(ref: Container, places: readonly RepoPlace[]): void {
  ref.invalidate(repoProvider);
  for (const folder of new Set(places.flatMap(foldersOf))) ref.invalidate(fileProvider(folder));
}

// The calls that change repositories; what was fetched is fetched again once the call has ended, whatever
// its outcome (which is shown).

async function changingRepos<T>(ref: Container, places: readonly RepoPlace[], call: Promise<T>): Promise<T> {
  try {
    return await call;
  } finally {
    invalidateRepos(ref, places);
  }
}

export function createRepo(ref: Container, repo: RepoInit): Promise<Response<Repo | undefined>> {
  return changingRepos(ref, [repo], ref.read(fileServiceProvider).createRepo(repo));
}

/** `was` is where the repository showed before the change. */
export function updateRepo(ref: Container, repo: RepoInit, was: RepoPlace = repo): Promise<Response<Repo | undefined>> {
  return changingRepos(ref, [repo, was], ref.read(fileServiceProvider).updateRepo(repo));
}

/** The list's switch: a copy of the listed record with only `status` changed. */
export function switchRepo(ref: Container, repo: Repo, status: boolean): Promise<Response<Repo | undefined>> {
  const changed = clone(RepoSchema, repo);
  changed.status = status;
  return updateRepo(ref, changed);
}

export function deleteRepo(ref: Container, id: number, was: RepoPlace = {}): Promise<Response<void>> {
  return changingRepos(ref, [was], ref.read(fileServiceProvider).deleteRepo(id));
}

/** Tries the settings without keeping them; nothing changes, so nothing is fetched again. */
export function testRepo(ref: Container, repo: RepoInit): Promise<Response<void>> {
  return ref.read(fileServiceProvider).testRepo(repo);
}
