import { describe, expect, it } from "vitest";
import { addressOf, foldersDownTo, isAppAddress, placeOf, type AppPlace } from "./app-address.js";

describe("app addresses", () => {
  // Each place, its address, and the place read back from that address.
  it.each<[AppPlace, string]>([
    [{ kind: "root" }, "/"],
    [{ kind: "folder", path: "/" }, "/"],
    [{ kind: "folder", path: "/disk/a/b" }, "/files/disk/a/b"],
    [{ kind: "folder", path: "/disk/100%" }, "/files/disk/100%25"],
    [{ kind: "folder", path: "/disk/#1 ?x&y=z" }, "/files/disk/%231%20%3Fx%26y%3Dz"],
    [{ kind: "folder", path: "/disk/文件夹/照片" }, "/files/disk/%E6%96%87%E4%BB%B6%E5%A4%B9/%E7%85%A7%E7%89%87"],
    [{ kind: "folder", path: "/disk/🎵 mix" }, "/files/disk/%F0%9F%8E%B5%20mix"],
    [{ kind: "folder", path: "/disk/...a/.hidden" }, "/files/disk/...a/.hidden"],
    [{ kind: "folder", path: "/disk/a+b;c" }, "/files/disk/a%2Bb%3Bc"],
    [{ kind: "preview", path: "/disk/a/notes 1.txt" }, "/preview/disk/a/notes%201.txt"],
    [{ kind: "preview", path: "/disk/%2F.txt" }, "/preview/disk/%252F.txt"],
    [{ kind: "tasks" }, "/tasks"],
    [{ kind: "settings", page: [] }, "/settings"],
    [{ kind: "settings", page: ["theme"] }, "/settings/theme"],
    [{ kind: "settings", page: ["file", "repo"] }, "/settings/file/repo"],
    [{ kind: "help" }, "/help"],
    [{ kind: "about" }, "/about"],
  ])("%j is at %s and back", (place, address) => {
    expect(addressOf(place)).toBe(address);
    const back = placeOf(address);
    expect(back).toEqual(place.kind === "folder" && place.path === "/" ? { kind: "root" } : place);
  });

  // Addresses people type or paste that name other places than they look like, or none at all.
  it.each<[string, AppPlace | undefined]>([
    ["/files", { kind: "root" }],
    ["/files/", { kind: "root" }],
    ["/files/disk/a/", { kind: "folder", path: "/disk/a" }],
    ["/files/disk/a%2Fb", undefined],
    ["/files/disk/a%2fb", undefined],
    ["/files/disk/..", undefined],
    ["/files/disk/%2E%2E/etc", undefined],
    ["/files/disk/.", undefined],
    ["/files/disk//a", undefined],
    ["/files/disk/%", undefined],
    ["/files/disk/%E6%96", undefined],
    ["/files/disk/%00", undefined],
    ["/files/disk/%25", { kind: "folder", path: "/disk/%" }],
    ["/files/disk/%23", { kind: "folder", path: "/disk/#" }],
    ["/files/disk/%3F", { kind: "folder", path: "/disk/?" }],
    ["/files/disk/a%20b", { kind: "folder", path: "/disk/a b" }],
    ["/preview", undefined],
    ["/preview/", undefined],
    ["/tasks/1", undefined],
    ["/settings/../files", undefined],
    ["/settings/Theme", undefined],
    ["/elsewhere", undefined],
    ["files/disk", undefined],
  ])("%s names %j", (address, place) => {
    expect(placeOf(address)).toEqual(place);
  });

  it("refuses to make an address for an unusable path", () => {
    expect(addressOf({ kind: "folder", path: "/a/../b" })).toBeUndefined();
    expect(addressOf({ kind: "preview", path: "/" })).toBeUndefined();
    expect(addressOf({ kind: "settings", page: ["../x"] })).toBeUndefined();
  });

  it.each([
    ["/", true],
    ["/files/a.txt", true],
    ["/preview/disk/a.mp4", true],
    ["/settings/theme", true],
    ["/assets/index.js", false],
    ["/filesystem", false],
    ["/docs/guide", false],
  ])("%s is the app's: %s", (pathname, expected) => {
    expect(isAppAddress(pathname)).toBe(expected);
  });

  it("lists the folders from the top down", () => {
    expect(foldersDownTo("/")).toEqual([]);
    expect(foldersDownTo("/disk/a b/c")).toEqual(["/disk", "/disk/a b", "/disk/a b/c"]);
  });
});
