import { describe, expect, it } from "vitest";
import { KIND_TEXT } from "./kind-texts.js";
import { languageOfTag, languageShownFor } from "./language.js";
import { SENTENCES } from "./sentence-table.js";
import { wordRefusal, wordStatus } from "./word-refusal.js";

const HAN = /\p{Script=Han}/u;

describe("wording a refusal", () => {
  it.each([
    // Two folders deep, names that look like patterns or replacement codes.
    ["not-found", "/r/a/b/missing.txt does not exist", "/r/a/b/missing.txt 不存在"],
    ["not-found", "/r/a $& b/云 盘.txt does not exist", "/r/a $& b/云 盘.txt 不存在"],
    ["exists", "/r/a/b/taken already exists", "/r/a/b/taken 已存在"],
    ["exists", "/r/a/b already exists and is a folder", "/r/a/b 已存在，且是一个文件夹"],
    [
      "exists",
      "/r/a/b/dup.txt is being written by another upload or task",
      "/r/a/b/dup.txt 正在被另一个上传或任务写入",
    ],
    ["not-found", "folder /r/a/b does not exist", "文件夹 /r/a/b 不存在"],
    ["invalid", "/home/u/notes.db is not an SQLite database", "/home/u/notes.db 不是 SQLite 数据库"],
    ["invalid", "/home/u/b.db is damaged: *** in database main ***", "/home/u/b.db 已损坏：*** in database main ***"],
    ["precondition", "cannot remove from /: it is not inside a repository", "无法从 / 中删除：它不在任何存储中"],
    ["precondition", "cannot list /: it is not inside a repository", "/ 不在任何存储中，无法进行此操作"],
    // A refusal inside a refusal is worded too; the far end's own words are kept.
    [
      "permission",
      "/r/x could not be moved to the recycle folder: permission denied: /r/x",
      "/r/x 无法移入回收站：没有权限访问 /r/x",
    ],
    [
      "unauthenticated",
      "the WebDAV server refused the user name or password (the WebDAV server answered 401 Unauthorized)",
      "WebDAV 服务器拒绝了用户名或密码（WebDAV 服务器的回应为 401 Unauthorized）",
    ],
    [
      "unavailable",
      "/dav/a: the WebDAV server answered 502 Bad Gateway",
      "/dav/a：WebDAV 服务器的回应为 502 Bad Gateway",
    ],
    ["invalid", 'a name must not contain "/": a/b', "名称不能包含“/”：a/b"],
    ["precondition", 'task "copy /a" is still running', "任务“copy /a”仍在运行"],
    ["invalid", 'option "path" is needed for a local repository', "本地存储需要选项“path”"],
    ["invalid", 'option "host" is needed for a SFTP repository', "SFTP 存储需要选项“host”"],
    ["invalid", 'an upyun repository needs the option "operator"', "upyun 存储需要选项“operator”"],
    ["invalid", '"a/b" is not a file name', '"a/b" 不是文件名'],
    // Nothing in the table: the kind's sentence with the paths and quoted names kept.
    ["unavailable", 'the frobnicator at /r/a/b lost "x y"', '服务暂时无法使用，请稍后重试：/r/a/b、"x y"'],
    ["conflict", "something changed", "内容已被修改，请刷新后重试"],
  ] as const)("%s: %j in Chinese", (kind, english, chinese) => {
    expect(wordRefusal(kind, english, "zh")).toBe(chinese);
  });

  it("leaves the English wording as it is, for English and for a caller naming no language", () => {
    const english = "/r/a/b/missing.txt does not exist";
    expect(wordRefusal("not-found", english, "en")).toBe(english);
    expect(wordRefusal("not-found", english, undefined)).toBe(english);
    expect(wordRefusal("not-found", "", "en")).toBe(KIND_TEXT["not-found"].en);
  });

  it("words a status by its kind, and a fault as well", () => {
    expect(wordStatus(5, "/a does not exist", "zh")).toBe("/a 不存在");
    expect(wordStatus(13, "internal error in the host", "zh")).toBe("主机内部出错");
    expect(wordStatus(13, "boom", "zh")).toBe(KIND_TEXT.unavailable.zh);
  });

  it("never gives a Chinese sentence without Chinese in it, nor a pattern without its specifics", () => {
    // The host tells a worded answer from an unworded one by its Han characters.
    for (const { zh, en } of Object.values(KIND_TEXT)) {
      expect(zh).toMatch(HAN);
      expect(en).not.toMatch(HAN);
    }
    for (const [en, zh] of SENTENCES) {
      // A clause is always worded, so it brings Chinese of its own.
      expect(zh.replace("{clause}", "的")).toMatch(HAN);
      expect([...zh.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()).toEqual(
        [...en.matchAll(/\{(\w+)\}/g)]
          .map((m) => m[1])
          .filter((hole) => hole !== "verb")
          .sort(),
      );
    }
  });

  it("stops rewording a chain of refusals at a bounded depth", () => {
    const deep = "/a: ".repeat(200) + "/a does not exist";
    expect(wordRefusal("not-found", deep, "zh")).toMatch(HAN);
  });
});

describe("the language of a call", () => {
  it.each([
    ["en", "en"],
    ["en-GB,zh;q=0.5", "en"],
    ["zh-CN", "zh"],
    ["ZH_tw", "zh"],
    ["fr", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j names %j", (tag, language) => {
    expect(languageOfTag(tag)).toBe(language);
  });

  it.each([
    ["en", "en"],
    ["zh", "zh"],
    ["fr", "zh"],
  ])("the app showing %s words in %s", (code, language) => {
    expect(languageShownFor(code)).toBe(language);
  });
});
