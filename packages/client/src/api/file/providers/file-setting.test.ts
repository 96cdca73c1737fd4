import { afterEach, describe, expect, it } from "vitest";
import { setActiveLocale } from "../../../core/i18n/i18n.js";
import {
  FileListIcon,
  FileListSort,
  FileListView,
  FileSetting,
  fileListIconLabel,
  fileListSortLabel,
  fileListViewLabel,
  type FileSettingFields,
} from "./file-setting.js";

afterEach(() => setActiveLocale(undefined));

/** What the settings store would hand the decoder for `text`. */
function decode(text: string): FileSetting {
  return FileSetting.fromJson(JSON.parse(text) as Record<string, unknown>);
}

describe("FileSetting JSON", () => {
  it("encodes the defaults compactly, every key in order", () => {
    expect(JSON.stringify(new FileSetting().toJson())).toBe(
      '{"sortReversed":false,"sort":"name","view":"list","icon":"rectangle","iconColor":null,' +
        '"upload.format":"","upload.rename":false,"upload.limit_size":0,"upload.limit_type":"",' +
        '"upload.slice_size":32,"download.path":null,"download.queue_size":10,"pagination.size":0}',
    );
  });

  it("decodes what it encoded, for every combination of the choices", () => {
    const choices: Partial<FileSettingFields>[][] = [
      [{ sortReversed: false }, { sortReversed: true }],
      Object.values(FileListSort).map((sort) => ({ sort })),
      Object.values(FileListView).map((view) => ({ view })),
      Object.values(FileListIcon).map((icon) => ({ icon })),
      [{ iconColor: null }, { iconColor: "blue" }],
      [{ downloadPath: null }, { downloadPath: "" }, { downloadPath: "/home/me/下载" }],
      [{}, { uploadFormat: "{filename}{extension}", uploadRename: true, uploadLimitType: ".mp4,.png" }],
      [{}, { uploadLimitSize: 2 ** 40, uploadSliceSize: -1, downloadQueueSize: 0, paginationSize: 50 }],
    ];
    let records = [new FileSetting()];
    for (const options of choices) records = records.flatMap((r) => options.map((o) => r.copyWith(o)));
    expect(records).toHaveLength(2 * 4 * 2 * 2 * 2 * 3 * 2 * 2);
    for (const record of records) expect(decode(JSON.stringify(record.toJson())).equals(record)).toBe(true);
  });

  it.each([
    { name: "only view", text: '{"view":"grid"}', expected: { view: FileListView.grid } },
    { name: "an empty object", text: "{}", expected: {} },
    {
      name: "a whole number written with a fraction",
      text: '{"pagination.size":50.0}',
      expected: { paginationSize: 50 },
    },
    { name: "a fraction", text: '{"upload.limit_size":12.9}', expected: { uploadLimitSize: 12 } },
    { name: "a negative fraction", text: '{"download.queue_size":-2.5}', expected: { downloadQueueSize: -2 } },
    { name: "nulls", text: '{"sort":null,"iconColor":null,"upload.slice_size":null}', expected: {} },
    {
      name: "unknown keys",
      text: '{"theme.mode":"dark","page_size":50,"icon":"circle"}',
      expected: { icon: FileListIcon.circle },
    },
    {
      name: "an unknown sort and a known view",
      text: '{"sort":"colour","view":"grid"}',
      expected: { view: FileListView.grid },
    },
    {
      name: "wrong JSON types",
      text:
        '{"sortReversed":"true","pagination.size":"50","iconColor":5,' +
        '"upload.format":[],"download.path":{},"sort":"size"}',
      expected: { sort: FileListSort.size },
    },
    { name: "texts cased differently", text: '{"sort":"Name","view":"GRID","icon":"circle "}', expected: {} },
  ])("decodes $name, other fields keeping their defaults", ({ text, expected }) => {
    expect(decode(text).toJson()).toEqual(new FileSetting(expected).toJson());
  });
});

describe("FileSetting record", () => {
  const set = new FileSetting({ iconColor: "blue", downloadPath: "/d", paginationSize: 50 });

  it.each([
    { name: "null clears iconColor", changes: { iconColor: null }, field: "iconColor", value: null },
    { name: "null clears downloadPath", changes: { downloadPath: null }, field: "downloadPath", value: null },
    { name: "undefined keeps iconColor", changes: { iconColor: undefined }, field: "iconColor", value: "blue" },
    { name: "undefined keeps downloadPath", changes: { downloadPath: undefined }, field: "downloadPath", value: "/d" },
    { name: "0 replaces", changes: { paginationSize: 0 }, field: "paginationSize", value: 0 },
  ] as const)("copyWith: $name", ({ changes, field, value }) => {
    const copy = set.copyWith(changes);
    expect(copy[field]).toBe(value);
    expect(copy.copyWith({ [field]: set[field] }).equals(set)).toBe(true);
  });

  it("equals and hashes by all thirteen fields", () => {
    const same = new FileSetting({ iconColor: "blue", downloadPath: "/d", paginationSize: 50 });
    expect(same.equals(set)).toBe(true);
    expect(same.hashCode()).toBe(set.hashCode());
    const fields = Object.keys(set) as (keyof FileSettingFields)[];
    expect(fields).toHaveLength(13);
    const others: Partial<FileSettingFields>[] = [
      { sortReversed: true },
      { sort: FileListSort.time },
      { view: FileListView.grid },
      { icon: FileListIcon.circle },
      { iconColor: null },
      { uploadFormat: "x" },
      { uploadRename: true },
      { uploadLimitSize: 1 },
      { uploadLimitType: ".png" },
      { uploadSliceSize: 64 },
      { downloadPath: "" },
      { downloadQueueSize: 3 },
      { paginationSize: 51 },
    ];
    for (const change of others) expect(set.copyWith(change).equals(set)).toBe(false);
    expect(new Set(others.map((change) => set.copyWith(change).hashCode())).size).toBe(13);
  });

  it("can't be changed in place", () => {
    expect(Object.isFrozen(set)).toBe(true);
  });

  it.each([
    { iconColor: null, scheme: "redM3" },
    { iconColor: "nope", scheme: "redM3" },
    { iconColor: "", scheme: "redM3" },
    { iconColor: "blue", scheme: "blue" },
    { iconColor: "greys", scheme: "greys" },
  ])("scheme of iconColor $iconColor is $scheme", ({ iconColor, scheme }) => {
    expect(new FileSetting({ iconColor }).scheme.name).toBe(scheme);
  });
});

describe("labels", () => {
  it.each([
    { label: fileListSortLabel, value: FileListSort.name, zh: "名称", en: "Name" },
    { label: fileListSortLabel, value: FileListSort.type, zh: "类型", en: "Type" },
    { label: fileListSortLabel, value: FileListSort.size, zh: "大小", en: "Size" },
    { label: fileListSortLabel, value: FileListSort.time, zh: "修改时间", en: "Modify Time" },
    { label: fileListSortLabel, value: "colour", zh: "Unknown", en: "Knonwn" },
    { label: fileListViewLabel, value: FileListView.list, zh: "列表模式", en: "List" },
    { label: fileListViewLabel, value: FileListView.grid, zh: "宫格模式", en: "Grid" },
    { label: fileListViewLabel, value: "table", zh: "Unknown", en: "Knonwn" },
    { label: fileListIconLabel, value: FileListIcon.rectangle, zh: "默认", en: "Default" },
    { label: fileListIconLabel, value: FileListIcon.circle, zh: "圆形", en: "Circle" },
    { label: fileListIconLabel, value: "square", zh: "Unknown", en: "Knonwn" },
  ])("$value is $zh", ({ label, value, zh, en }) => {
    setActiveLocale("zh");
    expect(label(value)).toBe(zh);
    setActiveLocale("en");
    expect(label(value)).toBe(en);
  });

  it("keeps the members in their order", () => {
    expect([Object.values(FileListSort), Object.values(FileListView), Object.values(FileListIcon)]).toEqual([
      ["name", "type", "size", "time"],
      ["list", "grid"],
      ["rectangle", "circle"],
    ]);
  });
});
