// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { carriesFiles, droppedItems, guardWindowDrops, readDrop, type DropTransferItem } from "./drop-target.js";
import type { BrowserEntry, BrowserFile, BrowserFileEntry } from "./local-item.js";

function browserFile(name: string, size = 3): BrowserFile {
  return { name, size, lastModified: 1000, slice: () => ({ arrayBuffer: async () => new ArrayBuffer(0) }) };
}

function fileEntry(name: string): BrowserFileEntry {
  return { isFile: true, isDirectory: false, name, fullPath: `/${name}`, file: (ok) => ok(browserFile(name)) };
}

const folderEntry: BrowserEntry & { createReader(): never } = {
  isFile: false,
  isDirectory: true,
  name: "photos",
  fullPath: "/photos",
  createReader: () => {
    throw new Error("a folder is walked only when it is uploaded");
  },
};

function item(init: Partial<DropTransferItem> & { entry?: BrowserEntry | null; file?: BrowserFile | null }) {
  const { entry = null, file = null, kind = "file", type = "" } = init;
  return { kind, type, webkitGetAsEntry: () => entry, getAsFile: () => file };
}

describe("readDrop", () => {
  it("keeps the browser's order and the reported types, and skips what isn't a file", () => {
    const a = fileEntry("a.txt");
    const sources = readDrop({
      items: [
        item({ entry: a, type: "text/plain" }),
        item({ kind: "string", type: "text/uri-list" }),
        item({ entry: folderEntry }),
        item({ file: browserFile("loose.bin"), type: "application/octet-stream" }),
        item({}),
      ],
    });
    expect(sources.map(({ entry, file, type }) => [entry?.name ?? null, file?.name ?? null, type])).toEqual([
      ["a.txt", null, "text/plain"],
      ["photos", null, ""],
      [null, "loose.bin", "application/octet-stream"],
    ]);
  });
});

describe("droppedItems", () => {
  it("makes local items in the drop's order without walking folders", async () => {
    const dropped = await droppedItems(
      readDrop({
        items: [item({ entry: folderEntry }), item({ entry: fileEntry("a.txt"), type: "text/plain" })],
      }),
    );
    expect(dropped.map(({ item, type }) => [item.name, item.kind, item.path, item.size, type])).toEqual([
      ["photos", "folder", "/photos", 0, ""],
      ["a.txt", "file", "/a.txt", 3, "text/plain"],
    ]);
  });

  it("fails when a dropped file can't be read", async () => {
    const gone: BrowserFileEntry = { ...fileEntry("gone"), file: (_ok, fail) => fail?.(new Error("NotFoundError")) };
    await expect(droppedItems(readDrop({ items: [item({ entry: gone })] }))).rejects.toThrow("NotFoundError");
  });
});

describe("carriesFiles", () => {
  it.each([
    { types: ["Files"], files: true },
    { types: ["text/plain", "Files"], files: true },
    { types: ["text/plain"], files: false },
    { types: [], files: false },
  ])("$types: $files", ({ types, files }) => {
    expect(carriesFiles({ types })).toBe(files);
  });

  it("is false without a data transfer", () => {
    expect(carriesFiles(null)).toBe(false);
  });
});

describe("guardWindowDrops", () => {
  it.each([
    ["a file dropped where no target takes it is refused", ["Files"], false, true],
    ["a drop a target already took is left alone", ["Files"], true, true],
    ["text dragged inside the page is left alone", ["text/plain"], false, false],
  ])("%s", (_label, types, takenBefore, prevented) => {
    const stop = guardWindowDrops();
    const event = new Event("drop", { bubbles: true, cancelable: true }) as DragEvent;
    Object.defineProperty(event, "dataTransfer", { value: { types, dropEffect: "copy" } });
    if (takenBefore) event.preventDefault();
    window.dispatchEvent(event);
    stop();
    expect(event.defaultPrevented).toBe(prevented);
    expect(event.dataTransfer?.dropEffect).toBe(prevented && !takenBefore ? "none" : "copy");
  });
});
