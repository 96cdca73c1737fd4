import { describe, expect, it } from "vitest";
import {
  ConflictPolicy,
  FolderNames,
  freeName,
  type ConflictAnswer,
  type UploadChoice,
  type UploadConflict,
} from "./upload-conflict.js";

/** A resolver that gives `answers` in turn and records what it was asked. */
function asking(answers: ConflictAnswer[]) {
  const asked: UploadConflict[] = [];
  const resolver = async (conflict: UploadConflict) => {
    asked.push(conflict);
    const answer = answers.shift();
    if (answer === undefined) throw new Error(`asked once too often, about ${conflict.name}`);
    return answer;
  };
  return { asked, resolver };
}

const once = (choice: UploadChoice): ConflictAnswer => ({ choice, forAll: false });
const forAll = (choice: UploadChoice): ConflictAnswer => ({ choice, forAll: true });

describe("freeName", () => {
  it.each([
    { name: "a.txt", taken: [], want: "a.txt.1" },
    { name: "a.txt", taken: ["a.txt.1", "a.txt.2"], want: "a.txt.3" },
    { name: "song.03", taken: [], want: "song.4" },
    { name: "v1.2.9", taken: ["v1.2.10"], want: "v1.2.11" },
  ])("after $name with $taken taken gives $want, as downloads name it", ({ name, taken, want }) => {
    expect(freeName(name, (candidate) => taken.includes(candidate))).toBe(want);
  });
});

describe("ConflictPolicy", () => {
  const taken = () =>
    new FolderNames([
      ["a.txt", false],
      ["b.txt", false],
      ["c.txt", false],
      ["a.txt.1", false],
      ["photos", true],
    ]);

  it("keeps a free name without asking", async () => {
    const { asked, resolver } = asking([]);
    expect(await new ConflictPolicy(resolver).nameFor("/r", "new.txt", taken(), new Set())).toBe("new.txt");
    expect(asked).toEqual([]);
  });

  it.each([
    { choice: "replace" as const, want: "a.txt" },
    { choice: "skip" as const, want: undefined },
    // a.txt.1 is taken in the folder and a.txt.2 by a file still to come in the batch.
    { choice: "keepBoth" as const, want: "a.txt.3" },
  ])("answers a taken name by the choice $choice", async ({ choice, want }) => {
    const { asked, resolver } = asking([once(choice)]);
    const policy = new ConflictPolicy(resolver);
    expect(await policy.nameFor("/r/A/B", "a.txt", taken(), new Set(["a.txt.2"]))).toBe(want);
    expect(asked).toEqual([{ folder: "/r/A/B", name: "a.txt", folderInTheWay: false }]);
  });

  it("asks again for each conflict until an answer is for all, then asks no more", async () => {
    const { asked, resolver } = asking([once("skip"), forAll("replace")]);
    const policy = new ConflictPolicy(resolver);
    const names = taken();
    const results = [];
    for (const name of ["a.txt", "b.txt", "c.txt", "new.txt"])
      results.push(await policy.nameFor("/r", name, names, new Set()));
    expect(results).toEqual([undefined, "b.txt", "c.txt", "new.txt"]);
    expect(asked.map((c) => c.name)).toEqual(["a.txt", "b.txt"]);
  });

  it("asks about a folder in the way even after replace for all, and never replaces it", async () => {
    const { asked, resolver } = asking([forAll("replace"), once("replace"), once("keepBoth")]);
    const policy = new ConflictPolicy(resolver);
    const names = taken();
    expect(await policy.nameFor("/r", "a.txt", names, new Set())).toBe("a.txt");
    expect(await policy.nameFor("/r", "photos", names, new Set())).toBeUndefined();
    expect(await policy.nameFor("/r", "photos", names, new Set())).toBe("photos.1");
    expect(await policy.nameFor("/r", "b.txt", names, new Set())).toBe("b.txt");
    expect(asked.map((c) => [c.name, c.folderInTheWay])).toEqual([
      ["a.txt", false],
      ["photos", true],
      ["photos", true],
    ]);
  });

  // A back end that folds case (SMB) would put the upload onto the entry of the other case.
  it.each([
    // a.txt.1 is taken too, in the other case.
    { name: "A.TXT", choice: "keepBoth" as const, want: "A.TXT.2", folderInTheWay: false },
    { name: "B.txt", choice: "skip" as const, want: undefined, folderInTheWay: false },
    { name: "Photos", choice: "replace" as const, want: undefined, folderInTheWay: true },
    { name: "PHOTOS", choice: "keepBoth" as const, want: "PHOTOS.1", folderInTheWay: true },
  ])("takes $name as taken by its other-case twin and asks", async ({ name, choice, want, folderInTheWay }) => {
    const { asked, resolver } = asking([once(choice)]);
    expect(await new ConflictPolicy(resolver).nameFor("/r", name, taken(), new Set())).toBe(want);
    expect(asked).toEqual([{ folder: "/r", name, folderInTheWay }]);
  });

  it("asks about the second of two names of one batch that differ only in case", async () => {
    const { asked, resolver } = asking([once("keepBoth")]);
    const policy = new ConflictPolicy(resolver);
    const names = new FolderNames();
    expect(await policy.nameFor("/r", "Same.txt", names, new Set())).toBe("Same.txt");
    names.add("Same.txt", false);
    expect(await policy.nameFor("/r", "same.txt", names, new Set())).toBe("same.txt.1");
    expect(asked.map((c) => c.name)).toEqual(["same.txt"]);
  });
});
