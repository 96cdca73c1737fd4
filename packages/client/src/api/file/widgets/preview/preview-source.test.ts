import { create } from "@bufbuild/protobuf";
import { FileSchema, type File } from "@ostrel/protocol/api/file";
import { describe, expect, it } from "vitest";
import { previewURL } from "../../../../platform/channel.js";
import { PreviewSource, previewList, sourcesOf, viewerOf } from "./preview-source.js";

const file = (name: string, type = "", path = "/disk/a") => create(FileSchema, { name, type, path });
const urlOf = (path: string) => previewURL("http://127.0.0.1:8765", path);

describe("viewerOf", () => {
  it.each([
    { name: "notes.txt", type: "", viewer: "file" },
    { name: "page.html", type: "text/html", viewer: "file" },
    { name: "film.mp4", type: "", viewer: "video" },
    { name: "clip", type: "video/webm", viewer: "video" },
    { name: "photo.JPG", type: "", viewer: "image" },
    { name: "drawing.svg", type: "image/svg+xml", viewer: "image" },
    { name: "song.mp3", type: "", viewer: "audio" },
    { name: "book.pdf", type: "", viewer: "pdf" },
    { name: "book.pdf", type: "application/pdf", viewer: "pdf" },
    // The type, when given, decides over the name.
    { name: "x.txt", type: "image/png", viewer: "image" },
    { name: "blob.bin", type: "", viewer: "file" },
    { name: "README", type: "", viewer: "file" },
  ])("$name ($type) opens in the $viewer viewer", ({ name, type, viewer }) => {
    expect(viewerOf(file(name, type))).toBe(viewer);
  });
});

describe("previewList", () => {
  const images = [file("a.png"), file("notes.txt"), file("b.jpg"), file("c.png")];
  it.each([
    {
      case: "the opened image among its siblings",
      opened: file("b.jpg"),
      siblings: images,
      names: ["a.png", "b.jpg", "c.png"],
      index: 1,
    },
    {
      case: "an opened file not among the siblings",
      opened: file("z.png"),
      siblings: images,
      names: ["a.png", "b.jpg", "c.png"],
      index: 0,
    },
    { case: "no sibling list", opened: file("z.png"), siblings: undefined, names: ["z.png"], index: 0 },
    {
      case: "siblings without images",
      opened: file("z.png"),
      siblings: [file("notes.txt")],
      names: ["z.png"],
      index: 0,
    },
    // The type must match too: a same-named entry of another type is another file.
    {
      case: "a same name of another type",
      opened: file("b.jpg", "image/png"),
      siblings: images,
      names: ["a.png", "b.jpg", "c.png"],
      index: 0,
    },
  ])("$case", ({ opened, siblings, names, index }) => {
    const list = previewList(opened, siblings, "image");
    expect(list.files.map((f: File) => f.name)).toEqual(names);
    expect(list.index).toBe(index);
  });
});

describe("PreviewSource", () => {
  it.each([
    { path: "/music/a.mp3", name: "a.mp3" },
    { path: "/music/a b#c&d%e+f?.mp3", name: "a b#c&d%e+f?.mp3" },
    { path: "/中文/歌.flac", name: "歌.flac" },
  ])("names $path by its last segment, from the path or from its address", ({ path, name }) => {
    const remote = PreviewSource.remote(path, urlOf);
    expect(remote).toMatchObject({ name, url: urlOf(path), type: "network" });
    expect(PreviewSource.network(remote.url).name).toBe(name);
  });

  it("makes each file's address from its folder and name joined by one slash", () => {
    const [atRoot, inside] = sourcesOf([file("x.wav", "", "/"), file("y.wav", "", "/disk/")], urlOf);
    expect(atRoot?.url).toBe(urlOf("/x.wav"));
    expect(inside?.url).toBe(urlOf("/disk/y.wav"));
  });
});
