import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setActiveLocale } from "../../../core/i18n/i18n.js";
import { errorText } from "../../../core/failure.js";
import { FileSetting } from "./file-setting.js";
import { CHUNK_SIZE } from "./transfer.js";
import { MAX_CHUNK_SIZE, allowedTypes, chunkSizeOf, formatName, ruleRefusal, uploadRulesOf } from "./upload-rules.js";

beforeEach(() => setActiveLocale("zh"));
afterEach(() => setActiveLocale(undefined));

const MB = 1024 * 1024;
const rules = (fields: ConstructorParameters<typeof FileSetting>[0]) => uploadRulesOf(new FileSetting(fields));
const refusal = (name: string, size: number, fields: ConstructorParameters<typeof FileSetting>[0]) => {
  const refused = ruleRefusal({ name, size }, rules(fields));
  return refused === undefined ? undefined : errorText(refused);
};

describe("allowedTypes", () => {
  it.each([
    { text: "", types: [] },
    { text: ".mp4,.png", types: [".mp4", ".png"] },
    { text: ".MP4, .Png ,  .jpg", types: [".mp4", ".png", ".jpg"] },
    { text: "mp4,png", types: [".mp4", ".png"] },
    { text: ".mp4,,., ", types: [".mp4"] },
  ])("reads $text as $types", ({ text, types }) => {
    expect(allowedTypes(text)).toEqual(types);
  });
});

describe("ruleRefusal", () => {
  it.each([
    { what: "no rules", name: "a.exe", size: 10 * MB, fields: {}, refused: undefined },
    { what: "a file at the limit", name: "a.mp4", size: 2 * MB, fields: { uploadLimitSize: 2 }, refused: undefined },
    {
      what: "a file one byte over the limit",
      name: "a.mp4",
      size: 2 * MB + 1,
      fields: { uploadLimitSize: 2 },
      refused: "a.mp4 超过了上传大小限制 2MB",
    },
    { what: "a limit of 0", name: "a.mp4", size: 100 * MB, fields: { uploadLimitSize: 0 }, refused: undefined },
    { what: ".MP4 against .mp4", name: "A.MP4", size: 1, fields: { uploadLimitType: ".mp4" }, refused: undefined },
    { what: ".mp4 against .MP4", name: "a.mp4", size: 1, fields: { uploadLimitType: ".MP4" }, refused: undefined },
    {
      what: "a type without its dot",
      name: "a.png",
      size: 1,
      fields: { uploadLimitType: "mp4,png" },
      refused: undefined,
    },
    {
      what: "spaces after commas",
      name: "a.png",
      size: 1,
      fields: { uploadLimitType: ".mp4, .png" },
      refused: undefined,
    },
    {
      what: "a type not listed",
      name: "notes.txt",
      size: 1,
      fields: { uploadLimitType: ".mp4, .png" },
      refused: "notes.txt 不是允许上传的格式: .mp4,.png",
    },
    {
      what: "a name ending in a listed type without its dot",
      name: "mp4",
      size: 1,
      fields: { uploadLimitType: ".mp4" },
      refused: "mp4 不是允许上传的格式: .mp4",
    },
    {
      what: "a file without an extension",
      name: "README",
      size: 1,
      fields: { uploadLimitType: ".mp4" },
      refused: "README 不是允许上传的格式: .mp4",
    },
  ])("$what: $refused", ({ name, size, fields, refused }) => {
    expect(refusal(name, size, fields)).toBe(refused);
  });

  it("names the file and the rule in English too", () => {
    setActiveLocale("en");
    expect(refusal("big.mov", 6 * MB, { uploadLimitSize: 5 })).toBe(
      "big.mov is larger than the upload size limit of 5 MB",
    );
  });
});

describe("formatName", () => {
  const when = new Date(2024, 0, 5, 7, 8, 9);
  it.each([
    { format: "{filename}{extension}", name: "a.tar.gz", path: "a.tar.gz", result: "a.tar.gz" },
    { format: "{filename}-copy{extension}", name: "photo.JPG", path: "photo.JPG", result: "photo-copy.JPG" },
    { format: "{filename}{extension}", name: ".bashrc", path: ".bashrc", result: ".bashrc" },
    { format: "{filename}{extension}", name: "README", path: "README", result: "README" },
    {
      format: "{time:year}{time:month}{time:day}_{time:hour}{time:minute}{time:second}{extension}",
      name: "x.png",
      path: "x.png",
      result: "20240105_070809.png",
    },
    { format: "{time:year}/{time:month}/{filename}{extension}", name: "x.png", path: "x.png", result: "2024/01/x.png" },
    { format: "{rawpath}/{filename}{extension}", name: "y.txt", path: "/A/B/y.txt", result: "A/B/y.txt" },
    { format: "{rawpath}/{filename}{extension}", name: "y.txt", path: "y.txt", result: "y.txt" },
    { format: "{unknown}{filename}", name: "y.txt", path: "y.txt", result: "{unknown}y" },
    { format: "{filename}{extension}", name: "{extension}.md", path: "{extension}.md", result: "{extension}.md" },
  ])("$format names $path $result", ({ format, name, path, result }) => {
    expect(formatName(format, { name, path }, when)).toBe(result);
  });

  it.each(["", "/", "{filename}/../x", "./{filename}"])("refuses the format %j, naming it and the file", (format) => {
    expect(() => formatName(format, { name: "a.txt", path: "a.txt" }, when)).toThrow(
      `重命名格式 ${format} 不能为 a.txt 生成有效的名称`,
    );
  });

  it("takes the default format when renaming is on and none is set, and none when it is off", () => {
    expect(rules({ uploadRename: true, uploadFormat: " " }).format).toBe("{filename}{extension}");
    expect(rules({ uploadRename: false, uploadFormat: "{filename}" }).format).toBeUndefined();
  });
});

describe("chunkSizeOf", () => {
  it.each([
    { kb: 32, bytes: 32768 },
    { kb: 1, bytes: 1024 },
    { kb: 1024, bytes: MB },
    { kb: 0, bytes: CHUNK_SIZE },
    { kb: -5, bytes: CHUNK_SIZE },
    { kb: 1e9, bytes: MAX_CHUNK_SIZE },
  ])("sends $kb KB as $bytes bytes", ({ kb, bytes }) => {
    expect(chunkSizeOf(kb)).toBe(bytes);
  });
});
