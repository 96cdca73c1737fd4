import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultDownloadsDir } from "./downloads-dir.js";

const home = "/home/ann";
const userDirs = "/home/ann/.config/user-dirs.dirs";

describe("defaultDownloadsDir", () => {
  it.each([
    { what: "$XDG_DOWNLOAD_DIR", env: { XDG_DOWNLOAD_DIR: "/data/dl/" }, files: {}, want: "/data/dl" },
    {
      what: "$XDG_DOWNLOAD_DIR over the file",
      env: { XDG_DOWNLOAD_DIR: "/data/dl" },
      files: { [userDirs]: 'XDG_DOWNLOAD_DIR="/elsewhere"\n' },
      want: "/data/dl",
    },
    {
      what: "the file when $XDG_DOWNLOAD_DIR is relative",
      env: { XDG_DOWNLOAD_DIR: "dl" },
      files: { [userDirs]: 'XDG_DOWNLOAD_DIR="/elsewhere"\n' },
      want: "/elsewhere",
    },
    {
      what: "a $HOME value of the file",
      env: {},
      files: {
        [userDirs]: [
          "# This file is written by xdg-user-dirs-update",
          'XDG_DESKTOP_DIR="$HOME/Bureau"',
          'XDG_DOWNLOAD_DIR="$HOME/Téléchargements"',
          "",
        ].join("\n"),
      },
      want: "/home/ann/Téléchargements",
    },
    { what: "$HOME/ as home itself", env: {}, files: { [userDirs]: 'XDG_DOWNLOAD_DIR="$HOME/"' }, want: home },
    {
      what: "an escaped value",
      env: {},
      files: { [userDirs]: 'XDG_DOWNLOAD_DIR="$HOME/My \\"Stuff\\" \\$1"' },
      want: '/home/ann/My "Stuff" $1',
    },
    {
      what: "the last valid line",
      env: {},
      files: { [userDirs]: 'XDG_DOWNLOAD_DIR="/first"\nXDG_DOWNLOAD_DIR="/second"\nXDG_DOWNLOAD_DIR="relative"\n' },
      want: "/second",
    },
    {
      what: "the file in $XDG_CONFIG_HOME",
      env: { XDG_CONFIG_HOME: "/etc/ann" },
      files: { "/etc/ann/user-dirs.dirs": 'XDG_DOWNLOAD_DIR="/from-config-home"' },
      want: "/from-config-home",
    },
    {
      what: "~/.config when $XDG_CONFIG_HOME is relative",
      env: { XDG_CONFIG_HOME: "conf" },
      files: { [userDirs]: 'XDG_DOWNLOAD_DIR="/from-dot-config"' },
      want: "/from-dot-config",
    },
    { what: "~/Downloads without a file", env: {}, files: {}, want: "/home/ann/Downloads" },
    {
      what: "~/Downloads when the value is relative",
      env: {},
      files: { [userDirs]: 'XDG_DOWNLOAD_DIR="Downloads"' },
      want: "/home/ann/Downloads",
    },
    {
      what: "~/Downloads when the file names no download folder",
      env: {},
      files: { [userDirs]: 'XDG_MUSIC_DIR="/music"\n# XDG_DOWNLOAD_DIR="/commented"' },
      want: "/home/ann/Downloads",
    },
    {
      what: "~/Downloads when $HOME is only a prefix of the value",
      env: {},
      files: { [userDirs]: 'XDG_DOWNLOAD_DIR="$HOMEDIR/dl"' },
      want: "/home/ann/Downloads",
    },
  ])("answers $what", async ({ env, files, want }) => {
    const readText = async (path: string): Promise<string | undefined> => (files as Record<string, string>)[path];
    expect(await defaultDownloadsDir(env, home, readText)).toBe(want);
  });

  it("reads user-dirs.dirs from disk, and falls back when there is none", async () => {
    const dir = await mkdtemp(join(tmpdir(), "downloads-dir-"));
    try {
      const env = { XDG_CONFIG_HOME: join(dir, "config") };
      expect(await defaultDownloadsDir(env, dir)).toBe(join(dir, "Downloads"));
      await mkdir(env.XDG_CONFIG_HOME);
      await writeFile(join(env.XDG_CONFIG_HOME, "user-dirs.dirs"), 'XDG_DOWNLOAD_DIR="$HOME/dl"\n');
      expect(await defaultDownloadsDir(env, dir)).toBe(join(dir, "dl"));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
