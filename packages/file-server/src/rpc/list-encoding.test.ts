import { create, toBinary } from "@bufbuild/protobuf";
import { ListFilesResponseSchema } from "@ostrel/protocol/api/file";
import { describe, expect, it } from "vitest";
import type { RepoRecord } from "../db/repo-store.js";
import type { FileEntry } from "../services/file-entry.js";
import { fileMessage } from "./convert.js";
import { encodeFileList } from "./list-encoding.js";

const repo: RepoRecord = {
  id: 7,
  createdAt: 1_700_000_000_123,
  updatedAt: 1_700_000_100_000,
  name: "云盘",
  path: "/",
  status: true,
  driver: "local",
  option: '{"path":"/secret"}',
};
const off: RepoRecord = { ...repo, id: 300, status: false, createdAt: 0, name: "disk" };

function entry(name: string, extra: Partial<FileEntry> = {}): FileEntry {
  return {
    name,
    type: "text/plain",
    size: 5,
    createdAt: new Date(1_600_000_000_001),
    updatedAt: new Date(1_600_000_000_999),
    path: "/云盘/a/b",
    repo,
    ...extra,
  };
}

const generic = (entries: FileEntry[]): Buffer =>
  Buffer.from(
    toBinary(ListFilesResponseSchema, create(ListFilesResponseSchema, { results: entries.map(fileMessage) })),
  );

describe("encoding a folder listing by hand", () => {
  it.each<[string, FileEntry[]]>([
    ["no entries", []],
    ["many entries of one repository", Array.from({ length: 300 }, (_, i) => entry(`f-${i}`, { size: i * 1000 }))],
    ["entries of two repositories, one off", [entry("a"), entry("b", { repo: off }), entry("c")]],
    ["a mount folder without a repository", [entry("mnt", { type: "DIR", size: 0, repo: undefined })]],
    ["times at 1970 and sizes at the int32 limit", [entry("z", { createdAt: new Date(0), size: 2147483647 })]],
    ["empty type and non-ASCII names", [entry("照片 😀.jpg", { type: "" }), entry("é")]],
    ["a lone surrogate in a name", [entry("bad\uD800name")]],
    ["a path longer than 16 KiB", [entry("deep", { path: "/x".repeat(10_000) })]],
    [
      "ASCII names of 127 and 128 characters, one ending in non-ASCII, one with DEL",
      [entry("a".repeat(127)), entry("b".repeat(128)), entry(`${"c".repeat(126)}é`), entry("d\u007fe\u0080")],
    ],
    ["a time far ahead", [entry("late", { createdAt: new Date(8.64e15), updatedAt: new Date(2 ** 48 + 999) })]],
  ])("writes the bytes protobuf-es writes for %s", (_, entries) => {
    const bytes = encodeFileList(entries);
    expect(bytes).toBeDefined();
    expect(bytes?.equals(generic(entries))).toBe(true);
  });

  it.each<[string, FileEntry[]]>([
    ["a time before 1970", [entry("old", { updatedAt: new Date(-1000) })]],
    ["an invalid time", [entry("nan", { createdAt: new Date(Number.NaN) })]],
    ["a repository made before 1970", [entry("r", { repo: { ...repo, createdAt: -5 } })]],
  ])("leaves %s to the generic way", (_, entries) => {
    expect(encodeFileList(entries)).toBeUndefined();
  });

  it("never names a repository's option text", () => {
    expect(encodeFileList([entry("a")])?.includes("/secret")).toBe(false);
  });
});
