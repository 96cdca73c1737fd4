// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pickFiles, type PickFilesOptions } from "./content-picker.js";

let opened: HTMLInputElement[] = [];

beforeEach(() => {
  opened = [];
  vi.spyOn(HTMLInputElement.prototype, "click").mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
  });
});
afterEach(() => vi.restoreAllMocks());

function input(): HTMLInputElement {
  const [only, ...more] = opened;
  if (only === undefined || more.length > 0) throw new Error(`${opened.length} pickers were opened`);
  return only;
}

/** What the browser does when the user picks `files`. */
function choose(files: File[]): void {
  Object.defineProperty(input(), "files", { configurable: true, value: files });
  input().dispatchEvent(new Event("change"));
}

describe("pickFiles", () => {
  it.each([
    { picker: "camera", options: { accept: "image/*", capture: "environment" }, multiple: false },
    { picker: "photos", options: { accept: "image/*", multiple: true }, multiple: true },
    { picker: "files", options: { multiple: true }, multiple: true },
  ] satisfies { picker: string; options: PickFilesOptions; multiple: boolean }[])(
    "opens the $picker picker from a hidden file input",
    ({ options, multiple }) => {
      void pickFiles(options);
      const field = input();
      expect(field.type).toBe("file");
      expect(field.isConnected).toBe(true);
      expect(field.style.display).toBe("none");
      expect(field.multiple).toBe(multiple);
      expect(field.getAttribute("accept")).toBe(options.accept ?? null);
      expect(field.getAttribute("capture")).toBe(options.capture ?? null);
    },
  );

  it("gives the chosen files in the browser's order as local items and removes the input", async () => {
    const picked = pickFiles({ multiple: true });
    choose([new File(["hello"], "b.txt", { lastModified: 5 }), new File([""], "a.png")]);
    const items = await picked;
    expect(items.map(({ name, path, size, kind }) => ({ name, path, size, kind }))).toEqual([
      { name: "b.txt", path: "b.txt", size: 5, kind: "file" },
      { name: "a.png", path: "a.png", size: 0, kind: "file" },
    ]);
    expect(items[0]?.modifiedMs).toBe(5);
    expect(input().isConnected).toBe(false);
  });

  it.each([
    { closed: "cancelled", close: () => input().dispatchEvent(new Event("cancel")) },
    { closed: "confirmed without files", close: () => choose([]) },
  ])("gives nothing when the picker is $closed", async ({ close }) => {
    const picked = pickFiles();
    close();
    await expect(picked).resolves.toEqual([]);
    expect(input().isConnected).toBe(false);
  });
});
