import { create, fromBinary, toBinary, type MessageInitShape } from "@bufbuild/protobuf";
import { ListFilesResponseSchema, MkdirFileResponseSchema, type File } from "@ostrel/protocol/api/file";
import { describe, expect, it } from "vitest";
import { answerInPieces, decodeAnswer, decodeListFiles } from "./answer-decoding.js";

type Files = MessageInitShape<typeof ListFilesResponseSchema>["results"];

const repo = {
  id: 3,
  createdAt: { seconds: 1_700_000_000n, nanos: 5 },
  updatedAt: { seconds: 1_700_000_100n, nanos: 0 },
  name: "云盘",
  path: "/",
  status: true,
  driver: "local",
  option: "",
};
const other = { ...repo, id: 4, name: "disk" };

type FileInit = NonNullable<Files>[number];

function entry(name: string, extra: Partial<Exclude<FileInit, File>> = {}): FileInit {
  return {
    createdAt: { seconds: 1_600_000_000n, nanos: 999_999_999 },
    updatedAt: { seconds: 1_600_000_001n },
    name,
    type: "text/plain",
    size: 2147483647,
    path: "/云盘/a/b",
    repo,
    repoId: 3,
    ...extra,
  };
}

const encode = (results: Files): Uint8Array =>
  toBinary(ListFilesResponseSchema, create(ListFilesResponseSchema, { results }));

/** Bytes protobuf-es never writes but must read: a field twice, an unknown field. */
function withTail(bytes: Uint8Array, tail: number[]): Uint8Array {
  const file = [...bytes.subarray(2), ...tail];
  return Uint8Array.from([0x0a, file.length, ...file]);
}

describe("decoding a folder listing", () => {
  it.each<[string, Files]>([
    ["nothing", []],
    ["entries of one repository", Array.from({ length: 50 }, (_, i) => entry(`f-${i}.txt`, { size: i }))],
    ["entries of two repositories, alternating", [entry("a"), entry("b", { repo: other }), entry("c")]],
    ["an entry with every field empty", [{}]],
    ["an entry without times or repository", [{ name: "x", repoId: 0 }]],
    ["long and non-ASCII names", [entry("照片 ".repeat(40)), entry("é"), entry("a".repeat(300))]],
    ["a time far ahead", [entry("late", { createdAt: { seconds: 2n ** 48n, nanos: 1 } })]],
    [
      "types, paths and times that repeat and change",
      ["DIR", "DIR", "text/plain", "", "DIR", "image/png", "image/png"].map((type, i) =>
        entry(`e${i}`, {
          type,
          path: i % 3 === 0 ? "/云盘/a" : "/云盘/a/b",
          updatedAt: { seconds: BigInt(1_600_000_000 + (i >> 1)) },
        }),
      ),
    ],
  ])("reads %s as protobuf-es does, without falling back", (_, results) => {
    const bytes = encode(results);
    const fast = decodeListFiles(bytes);
    expect(fast).toBeDefined();
    expect(fast).toStrictEqual(fromBinary(ListFilesResponseSchema, bytes));
  });

  it.each<[string, Uint8Array]>([
    ["a negative size", encode([entry("n", { size: -1 })])],
    ["a time before 1970", encode([entry("old", { createdAt: { seconds: -5n, nanos: 0 } })])],
    ["an unknown field", withTail(encode([{ name: "u" }]), [0x60, 0x01])],
    ["a time given twice", withTail(encode([{ createdAt: { seconds: 1n } }]), [0x12, 0x02, 0x08, 0x07])],
  ])("gives what protobuf-es gives for %s", (_, bytes) => {
    expect(decodeAnswer(ListFilesResponseSchema, bytes)).toStrictEqual(fromBinary(ListFilesResponseSchema, bytes));
  });

  it("gives every entry its own repository object", () => {
    const decoded = decodeListFiles(encode([entry("a"), entry("b")]));
    expect(decoded?.results[0]?.repo).not.toBe(decoded?.results[1]?.repo);
    expect(decoded?.results[0]?.repo?.createdAt).not.toBe(decoded?.results[1]?.repo?.createdAt);
  });

  it.each([
    ["cut-off bytes", encode([entry("a")]).subarray(0, 20)],
    ["a name that is not UTF-8", withTail(encode([{}]), [0x22, 0x02, 0xc3, 0x28])],
  ])("fails on %s as protobuf-es does", (_, bytes) => {
    const expected = (() => {
      try {
        fromBinary(ListFilesResponseSchema, bytes);
      } catch (error) {
        return error;
      }
      throw new Error("protobuf-es read the bytes");
    })();
    expect(() => decodeAnswer(ListFilesResponseSchema, bytes)).toThrow(expected as Error);
  });

  it.each<[string, Uint8Array]>([
    ["entries of two repositories", encode([entry("a"), entry("b", { repo: other }), entry("照片 ".repeat(40))])],
    ["an unknown field in the last entry", withTail(encode([{ name: "u" }]), [0x60, 0x01])],
    ["a negative size", encode([entry("x"), entry("n", { size: -1 })])],
  ])("reads %s arriving in pieces cut anywhere as protobuf-es reads it whole", (_, bytes) => {
    const expected = fromBinary(ListFilesResponseSchema, bytes);
    for (const piece of [1, 2, 5, 7, 13, 64]) {
      // As the relay fills it: a buffer of the whole size, its first bytes there.
      const whole = new Uint8Array(bytes.length);
      const reading = answerInPieces(ListFilesResponseSchema);
      for (let filled = piece; filled < bytes.length; filled += piece) {
        whole.set(bytes.subarray(filled - piece, filled), filled - piece);
        reading.read(whole, filled);
      }
      whole.set(bytes);
      expect(reading.decode(whole)).toStrictEqual(expected);
    }
  });

  it("leaves other answers to protobuf-es", () => {
    const bytes = toBinary(MkdirFileResponseSchema, create(MkdirFileResponseSchema, {}));
    expect(decodeAnswer(MkdirFileResponseSchema, bytes)).toStrictEqual(fromBinary(MkdirFileResponseSchema, bytes));
  });
});
