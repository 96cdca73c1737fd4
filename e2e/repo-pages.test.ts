import { join } from "node:path";
import { ListReposRequestSchema, ListReposResponseSchema, type Repo } from "@ostrel/protocol/api/file";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { login, startHost, type RunningHost } from "@ostrel/testing/host";
import { relayUnary } from "@ostrel/testing/relay";
import { eventually } from "@ostrel/testing/wait";
import { startWebdav, type RunningWebdav } from "@ostrel/testing/webdav";

// Three folders down from where the host's folder picker opens, next to a decoy of the same name.
const HOME_FILES = ["shares/home/disk/notes.txt", "shares/home/disk/photos/a.jpg"];
const DECOY_FILES = ["shares/other/disk/decoy.txt"];

describe.each([
  { label: "phone with touch", options: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } },
  { label: "desktop with a mouse", options: { viewport: { width: 1280, height: 800 } } },
])("repositories made and changed in the app, in Chromium on a $label", ({ options }) => {
  let host: RunningHost;
  let browser: Browser;
  let dav: RunningWebdav;
  let app: AppDriver;
  let cookie: string;
  let folder: string;

  /** The records the file server keeps, asked over the relay like the app does. */
  async function stored(): Promise<Repo[]> {
    const method = "/api.file.FileService/ListRepos";
    return (await relayUnary(host, cookie, method, ListReposRequestSchema, ListReposResponseSchema, {})).results;
  }

  async function storedAs(check: (repos: Repo[]) => boolean): Promise<Repo[]> {
    return eventually(async () => {
      const repos = await stored();
      return check(repos) ? repos : undefined;
    });
  }

  const option = (repo: Repo | undefined): unknown => JSON.parse(repo?.option ?? "null");

  beforeAll(async () => {
    const dataDir = await makeTempDir("ostrel-e2e-repos-");
    await writeFiles(dataDir, [...HOME_FILES, ...DECOY_FILES]);
    folder = join(dataDir, "shares/home/disk");
    host = await startHost(dataDir);
    cookie = await login(host);
    dav = await startWebdav();
    await writeFiles(dav.dir, ["remote/report.txt"]);
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
  });

  afterAll(async () => {
    await dav?.stop();
    await tearDown({ app, browser, host }, []);
  });

  it("makes a local repository from the empty root with a folder picked on the host", async () => {
    expect(await stored()).toEqual([]);
    await app.repos.createFromEmptyRoot();
    expect(await app.repos.value("存储类型")).toBe("未设置 *");
    await app.repos.choose("存储类型", "本地");
    await app.repos.enter("存储名称", "disk");
    // Refused by the file server's check of the options: the editor stays with what was entered.
    await app.repos.press("确认添加");
    await app.shown("本地存储需要选项“path”").first().waitFor();
    expect(await app.title()).toBe("添加存储");
    expect(await app.repos.value("存储名称")).toBe("disk");
    expect(await stored()).toEqual([]);
    await app.repos.pickFolder("目录", ["shares", "home", "disk"]);
    expect(await app.repos.value("目录")).toBe(folder);
    await app.repos.press("测试连接");
    await app.shown("连接成功").first().waitFor();
    expect(await stored()).toEqual([]);
    await app.repos.confirm();
    const [repo] = await storedAs((repos) => repos.length === 1);
    expect(repo).toMatchObject({ name: "disk", path: "/", status: true, driver: "local" });
    expect(option(repo)).toEqual({ dir_perm: 755, path: folder });
    await expect.poll(() => app.files.names()).toEqual(["disk"]);
    await app.files.open("disk");
    await expect.poll(async () => (await app.files.names()).sort()).toEqual(["notes.txt", "photos"]);
    await app.back();
  });

  it("makes a WebDAV repository from the list, then shows the server's refusal of a wrong password", async () => {
    await app.repos.openList();
    expect(await app.repos.names()).toEqual(["disk"]);
    await app.shown("存储类型：local").first().waitFor();
    await app.repos.add();
    await app.repos.choose("存储类型", "Webdav");
    await app.repos.enter("存储名称", "dav");
    await app.repos.enter("域名/IP", dav.endpoint);
    await app.repos.enter("用户", dav.username);
    await app.repos.enter("密码", dav.password);
    expect(await app.repos.row("密码").textContent()).not.toContain(dav.password);
    await app.repos.press("测试连接");
    await app.shown("连接成功").first().waitFor();
    await app.repos.confirm();
    const repos = await storedAs((list) => list.length === 2);
    expect(option(repos[1])).toEqual({ endpoint: dav.endpoint, username: dav.username, password: dav.password });
    await expect.poll(() => app.repos.names()).toEqual(["disk", "dav"]);
    await app.shown("存储类型：webdav").first().waitFor();

    await app.repos.edit("dav");
    await app.repos.enter("密码", "wrong-password-1");
    await app.repos.press("测试连接");
    await app.page
      .getByText(/WebDAV 服务器拒绝了用户名或密码/)
      .first()
      .waitFor();
    expect(await app.page.getByText(/wrong-password-1/).count()).toBe(0);
    for (const secret of [dav.password, "wrong-password-1"]) expect(app.lines.join("\n")).not.toContain(secret);
    // Left with Back: the wrong password never reaches the stored record.
    await app.back();
    expect(option((await stored())[1])).toMatchObject({ password: dav.password });
    await app.back();
    await expect.poll(async () => (await app.files.names()).sort()).toEqual(["dav", "disk"]);
    await app.files.open(["dav", "remote"]);
    await expect.poll(() => app.files.names()).toEqual(["report.txt"]);
    await app.back();
    await app.back();
  });

  it("takes a repository off the root with the list's switch and puts it back", async () => {
    await app.repos.openList();
    await app.hands.tap(app.repos.switchOf("disk"));
    await storedAs((repos) => repos.find((r) => r.name === "disk")?.status === false);
    await expect.poll(() => app.repos.switchOf("disk").isChecked()).toBe(false);
    await app.back();
    await expect.poll(() => app.files.names()).toEqual(["dav"]);
    await app.repos.openList();
    await app.hands.tap(app.repos.switchOf("disk"));
    await storedAs((repos) => repos.find((r) => r.name === "disk")?.status === true);
    await app.back();
    await expect.poll(async () => (await app.files.names()).sort()).toEqual(["dav", "disk"]);
  });

  it("moves a repository in the tree when its mount path is changed", async () => {
    await app.repos.openList();
    await app.repos.edit("disk");
    expect(await app.repos.value("挂载目录")).toBe("/");
    await app.repos.enter("挂载目录", "/mnt/deep");
    await app.repos.confirm();
    const repos = await storedAs((list) => list.find((r) => r.name === "disk")?.path === "/mnt/deep");
    // The option text went back as it was stored.
    expect(option(repos.find((r) => r.name === "disk"))).toEqual({ dir_perm: 755, path: folder });
    await app.back();
    await expect.poll(async () => (await app.files.names()).sort()).toEqual(["dav", "mnt"]);
    await app.files.open(["mnt", "deep"]);
    await expect.poll(() => app.files.names()).toEqual(["disk"]);
    await app.files.open("disk");
    await expect.poll(async () => (await app.files.names()).sort()).toEqual(["notes.txt", "photos"]);
    await app.back();
    await app.back();
    await app.back();
  });

  it("deletes a repository after 确认删除存储?", async () => {
    await app.repos.openList();
    await app.repos.edit("dav");
    await app.repos.remove();
    await storedAs((repos) => repos.length === 1 && repos[0]?.name === "disk");
    await expect.poll(() => app.repos.names()).toEqual(["disk"]);
    await app.back();
    await expect.poll(() => app.files.names()).toEqual(["mnt"]);
  });
});
