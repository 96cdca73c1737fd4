import { describe, expect, it } from "vitest";
import { PathUtil, type PathHost } from "./path.js";

/** A device holding the given files (and folders, which are not files). */
function device(files: string[], options: { documents?: string; downloads?: string } = {}) {
  const probed: string[] = [];
  const host: PathHost = {
    documentsDir: async () => options.documents ?? "/data/docs",
    downloadsDir: async () => options.downloads ?? "",
    fileExists: async (path) => {
      probed.push(path);
      return files.includes(path);
    },
  };
  return { host, probed };
}

describe("PathUtil.icon", () => {
  it.each([
    ["app.apk", "", "android"],
    ["index.html", "", "html"],
    ["style.css", "", "css"],
    ["index.php", "", "php"],
    ["main.js", "text/javascript", "javascript"],
    ["/backup/server.db", "DIR", "dataset"],
    ["/x/pkg.apk", "RECYCLE", "android"],
    ["a.txt.db", "", "dataset"],
    ["a.JS", "", "article"],
    ["a.Apk", "", "note"],
    [".js", "", "note"],
    ["/x/.db", "DIR", "folder"],
    ["/a.apk/readme", "", "note"],
    ["notes.txt", "", "article"],
    ["notes.txt", "DIR", "folder"],
    ["archive.xyz", "", "note"],
    ["/r/.Trash", "RECYCLE", "recycling"],
    ["photo.PNG", "", "image"],
    ["clip.mp4", "", "video_file"],
    ["song.mp3", "", "audio_file"],
    ["song.mp3", "application/octet-stream", "note"],
    ["data.bin", "image/webp", "image"],
    ["README", "", "note"],
    ["a.db.txt", "", "article"],
    ["", "", "note"],
  ])("%j with type %j is %s", (path, type, icon) => {
    expect(PathUtil.icon(path, type)).toBe(icon);
  });
});

describe("PathUtil.mimeType", () => {
  it.each([
    ["notes.txt", "text/plain"],
    ["/music/Song.MP3", "audio/mpeg"],
    ["/a/b.tar.gz", "application/gzip"],
    ["txt", ""],
    [".txt", ""],
    ["/dl/.png", ""],
    ["/a.png/b", ""],
    ["a.", ""],
    ["a.unknownext", ""],
    ["a.x\\png", ""],
  ])("of %j is %j", (path, type) => {
    expect(PathUtil.mimeType(path)).toBe(type);
  });
});

describe("PathUtil kind tests", () => {
  it.each([
    ["/", "", true],
    ["/", "text/plain", true],
    ["", "", false],
    ["/a/b", "DIR", true],
    ["/a/b", "RECYCLE", false],
    ["/a/b/", "image/png", true],
    ["/a/b", "dir", false],
  ])("isDir(%j, %j) is %s", (path, type, dir) => {
    expect(PathUtil.isDir(path, type)).toBe(dir);
  });

  it.each([
    ["a.txt", "", [true, false, false, false]],
    ["a.txt", "DIR", [false, false, false, false]],
    ["a.png", "RECYCLE", [false, false, false, false]],
    ["a.bin", "image/png", [false, true, false, false]],
    ["photo.JPG", "", [false, true, false, false]],
    ["a.mp3", "", [false, false, true, false]],
    ["a.mp4", "", [false, false, false, true]],
    ["a.txt", "video/mp4", [false, false, false, true]],
    [".png", "", [false, false, false, false]],
  ])("%j with type %j is text, image, audio, video: %j", (path, type, kinds) => {
    const actual = [PathUtil.isText, PathUtil.isImage, PathUtil.isAudio, PathUtil.isVideo].map((is) => is(path, type));
    expect(actual).toEqual(kinds);
  });
});

describe("PathUtil locations", () => {
  it.each([
    ["/data/docs", "/data/docs/server.db"],
    ["/data/docs/", "/data/docs/server.db"],
  ])("the database of the documents dir %j is %j", async (documents, database) => {
    const { host } = device([], { documents });
    await expect(PathUtil.getApplicationPath(host)).resolves.toBe(documents);
    await expect(PathUtil.getDatabasePath(host)).resolves.toBe(database);
  });

  it.each([
    ["", "/storage/emulated/0/Download"],
    ["/sdcard/Download", "/sdcard/Download"],
  ])("the downloads folder answered as %j is %j", async (downloads, path) => {
    await expect(PathUtil.getDownloadsPath(device([], { downloads }).host)).resolves.toBe(path);
  });
});

describe("PathUtil.autoRename", () => {
  it.each([
    ["/dl/a.txt", [], "/dl/a.txt"],
    ["/dl/a.txt", ["/dl/a.txt"], "/dl/a.txt.1"],
    ["/dl/a.txt", ["/dl/a.txt", "/dl/a.txt.1"], "/dl/a.txt.2"],
    ["/dl/a.txt", ["/dl/a.txt", "/dl/a.txt.1", "/dl/a.txt.2"], "/dl/a.txt.3"],
    ["/dl/a.txt", ["/dl/a.txt", "/dl/a.txt.2"], "/dl/a.txt.1"],
    ["/dl/song.03", ["/dl/song.03"], "/dl/song.4"],
    ["/dl/v1.2.9", ["/dl/v1.2.9"], "/dl/v1.2.10"],
    ["/dl/x.9", ["/dl/x.9", "/dl/x.10"], "/dl/x.11"],
    ["/dl/x.000", ["/dl/x.000"], "/dl/x.1"],
    ["/dl/.5", ["/dl/.5"], "/dl/.6"],
    ["/dl/a.1.txt", ["/dl/a.1.txt"], "/dl/a.1.txt.1"],
    ["/dl/7", ["/dl/7"], "/dl/7.1"],
    ["/dl.3/a", ["/dl.3/a"], "/dl.3/a.1"],
    ["/dl/a.txt", ["/dl/a.txt", "/dl/a.txt.1", "/dl/a.txt.2", "/dl/a.txt.1.1"], "/dl/a.txt.3"],
    ["/dl/x.9007199254740993", ["/dl/x.9007199254740993"], "/dl/x.9007199254740994"],
    ["/dl/x.99999999999999999999", ["/dl/x.99999999999999999999"], "/dl/x.100000000000000000000"],
    ["/dl/a\nb.1", ["/dl/a\nb.1"], "/dl/a\nb.2"],
  ])("%j with %j present gives %j", async (path, files, free) => {
    await expect(PathUtil.autoRename(path, device(files).host)).resolves.toBe(free);
  });

  it("asks about each candidate in turn and stops at the first free one", async () => {
    const { host, probed } = device(["/dl/a.txt", "/dl/a.txt.1"]);
    await PathUtil.autoRename("/dl/a.txt", host);
    expect(probed).toEqual(["/dl/a.txt", "/dl/a.txt.1", "/dl/a.txt.2"]);
  });
});
