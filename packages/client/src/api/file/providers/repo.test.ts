import { create } from "@bufbuild/protobuf";
import { RepoSchema, type Repo } from "@ostrel/protocol/api/file";
import { describe, expect, it } from "vitest";
import { fileCalls, settled } from "../../../../test/providers-fixture.js";
import { valueOf } from "../../../platform/state/async-value.js";
import { Container, overrideWithValue, type Watchable } from "../../../platform/state/container.js";
import { fileProvider } from "./file.js";
import { createRepo, deleteRepo, repoProvider, testRepo, updateRepo } from "./repo.js";
import { fileServiceProvider } from "./service.js";

const gone = new Error("the file server went away");

/** A file service whose repositories grow by one on each listing; `fails` makes every change throw. */
function setup(fails = false) {
  let listings = 0;
  const answer = async () => {
    if (fails) throw gone;
    return {};
  };
  const service = fileCalls({
    listRepos: async () => {
      listings++;
      return Array.from({ length: listings }, (_, i) => create(RepoSchema, { id: i + 1, name: `r${i + 1}` }));
    },
    listOrThrow: async () => [],
    createRepo: answer,
    updateRepo: answer,
    deleteRepo: answer,
    testRepo: answer,
  });
  const container = new Container({ overrides: [overrideWithValue(fileServiceProvider, service)] });
  const invalidated: Watchable<unknown>[] = [];
  const invalidate = container.invalidate.bind(container);
  container.invalidate = (target) => {
    invalidated.push(target);
    invalidate(target);
  };
  return { container, invalidated };
}

function names(container: Container): string[] | undefined {
  return valueOf(container.read(repoProvider))?.map((repo: Repo) => repo.name);
}

const repo = { name: "disk", driver: "local", path: "/a" };
const moved = { name: "disk", path: "/b/c" };

// Every folder of the mount path lists the next one, and the last lists the repository.
const changes = [
  ["creating one", (c: Container) => createRepo(c, repo), ["/", "/a", "/a/disk"]],
  [
    "changing one",
    (c: Container) => updateRepo(c, { ...repo, id: 1 }, moved),
    ["/", "/a", "/a/disk", "/b", "/b/c", "/b/c/disk"],
  ],
  ["removing one", (c: Container) => deleteRepo(c, 1, repo), ["/", "/a", "/a/disk"]],
] as const;

describe("the repositories", () => {
  it.each(
    changes.flatMap(([label, change, folders]) => [false, true].map((fails) => ({ label, change, folders, fails }))),
  )(
    "are fetched again with the folders where it was and is after $label (failing: $fails)",
    async ({ change, folders, fails }) => {
      const { container, invalidated } = setup(fails);
      const stop = container.listen(repoProvider, () => {});
      await settled(container, repoProvider);
      expect(names(container)).toEqual(["r1"]);
      const call = change(container);
      if (fails) await expect(call).rejects.toBe(gone);
      else await call;
      expect(invalidated).toEqual([repoProvider, ...folders.map((f) => fileProvider(f))]);
      await settled(container, repoProvider);
      expect(names(container)).toEqual(["r1", "r2"]);
      stop();
    },
  );

  it("are left alone by a test of settings, which changes nothing", async () => {
    const { container, invalidated } = setup();
    await testRepo(container, repo);
    expect(invalidated).toEqual([]);
  });
});
