import type { MessageInitShape } from "@bufbuild/protobuf";
import type { Repo, RepoSchema } from "@ostrel/protocol/api/file";
import type { Response } from "../../../core/response.js";
import { asyncProvider, type Container } from "../../../platform/state/container.js";
import { fileProvider } from "./file.js";
import { fileServiceProvider } from "./service.js";

type RepoInit = MessageInitShape<typeof RepoSchema>;

/** The repositories as the file server lists them; a failed fetch is shown and gives an empty list. */
export const repoProvider = asyncProvider((ref) => ref.read(fileServiceProvider).listRepos());

// The calls that change repositories. Each repository is a folder of the root, so the list of repositories
// and the root's list are fetched again once the call has ended, whatever its outcome (which is shown).

async function changingRepos<T>(ref: Container, call: Promise<T>): Promise<T> {
  try {
    return await call;
  } finally {
    ref.invalidate(repoProvider);
    ref.invalidate(fileProvider("/"));
  }
}

export function createRepo(ref: Container, repo: RepoInit): Promise<Response<Repo | undefined>> {
  return changingRepos(ref, ref.read(fileServiceProvider).createRepo(repo));
}

export function updateRepo(ref: Container, repo: RepoInit): Promise<Response<Repo | undefined>> {
  return changingRepos(ref, ref.read(fileServiceProvider).updateRepo(repo));
}

export function deleteRepo(ref: Container, id: number): Promise<Response<void>> {
  return changingRepos(ref, ref.read(fileServiceProvider).deleteRepo(id));
}

/** Tries the settings without keeping them; nothing changes, so nothing is fetched again. */
export function testRepo(ref: Container, repo: RepoInit): Promise<Response<void>> {
  return ref.read(fileServiceProvider).testRepo(repo);
}
