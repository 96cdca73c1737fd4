// @vitest-environment jsdom
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { RepoSchema, type Repo } from "@ostrel/protocol/api/file";
import { act, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { bars, fileCalls, flush } from "../../../../test/providers-fixture.js";
import { renderApp, type RenderedApp } from "../../../../test/render-app.js";
import { doFuture } from "../../../core/response.js";
import { pageRoute } from "../../../platform/navigator/navigator-state.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { fileServiceProvider } from "../providers/service.js";
import { RepoEdit } from "./repo-edit.js";

type RepoInit = MessageInitShape<typeof RepoSchema>;
type Sent = { call: string; repo: RepoInit | number };

/** The editor on a page over "/", its calls recorded; `refuse` makes create and update fail as the server does. */
function openEditor(repo?: Repo, { refuse }: { refuse?: string } = {}) {
  const sent: Sent[] = [];
  const answer = (call: string) => (payload: RepoInit | number) =>
    doFuture(async () => {
      sent.push({ call, repo: payload });
      if (refuse !== undefined && call !== "testRepo") throw new ConnectError(refuse, Code.InvalidArgument);
      return undefined;
    });
  const service = fileCalls({
    createRepo: answer("createRepo"),
    updateRepo: answer("updateRepo"),
    testRepo: answer("testRepo") as (repo: RepoInit) => Promise<{ message?: string }>,
    deleteRepo: answer("deleteRepo") as (id: number) => Promise<{ message?: string }>,
    listRepos: async () => [],
  });
  const container = new Container({ overrides: [overrideWithValue(fileServiceProvider, service)] });
  const app = renderApp(undefined, { container });
  act(() => {
    void app.root.pushRoute(
      pageRoute({
        settings: { name: "/file/setting/repo/edit", arguments: repo },
        builder: (context) => RepoEdit.fromRoute(context),
      }),
    );
  });
  return { app, sent };
}

/** The form row whose label is exactly `label`. */
function row(label: string): HTMLElement {
  const found = screen.getAllByRole("button").filter((b) => within(b).queryAllByText(label).length > 0);
  if (found.length !== 1) throw new Error(`${found.length} rows are labelled ${label}`);
  return found[0] as HTMLElement;
}

/** The row's shown value: its text after the label. */
function shown(label: string): string {
  return (row(label).textContent ?? "").slice(label.length);
}

async function enter(app: RenderedApp, label: string, text: string): Promise<void> {
  await app.user.click(row(label));
  const dialog = within(screen.getByRole("dialog"));
  const box = dialog.queryByRole("textbox") ?? dialog.getByLabelText(label);
  await app.user.clear(box);
  if (text !== "") await app.user.type(box, text);
  await app.user.click(dialog.getByRole("button", { name: "确认" }));
}

async function choose(app: RenderedApp, label: string, choice: string): Promise<void> {
  await app.user.click(row(label));
  await app.user.click(within(screen.getByRole("dialog")).getByText(choice));
}

async function toggle(app: RenderedApp, label: string): Promise<void> {
  await app.user.click(screen.getByRole("switch", { name: label }));
}

/** The option object the editor sends, read from a test of the settings. */
async function optionSent(app: RenderedApp, sent: Sent[]): Promise<unknown> {
  await app.user.click(screen.getByRole("button", { name: "测试连接" }));
  await flush();
  const last = sent.filter((s) => s.call === "testRepo").at(-1)?.repo;
  if (last === undefined || typeof last === "number") throw new Error("nothing was tested");
  return last.option === "" ? "" : JSON.parse(last.option ?? "");
}

function stored(driver: string, option: string, init: RepoInit = {}): Repo {
  return create(RepoSchema, { id: 3, name: "r", path: "/", status: true, driver, option, ...init });
}

describe("the repository editor's option object", () => {
  it("writes the FTP default port with the first change", async () => {
    const { app, sent } = openEditor();
    await choose(app, "存储类型", "FTP");
    expect(await optionSent(app, sent)).toBe("");
    await enter(app, "主机/IP", "ftp.example");
    expect(await optionSent(app, sent)).toEqual({ port: 21, host: "ftp.example" });
  });

  it("shows 445 for an SMB repository without a port and keeps the key absent until the port changes", async () => {
    const { app, sent } = openEditor(stored("smb", '{"host":"nas"}'));
    expect(shown("端口")).toBe("445");
    await enter(app, "域名", "WORK");
    expect(await optionSent(app, sent)).toEqual({ host: "nas", domain: "WORK" });
    await enter(app, "端口", "1445");
    expect(await optionSent(app, sent)).toEqual({ host: "nas", domain: "WORK", port: 1445 });
  });

  it("keeps a common option across a WebDAV password change, and writes all three WebDAV keys", async () => {
    const { app, sent } = openEditor(stored("webdav", ""));
    await app.user.click(screen.getByRole("button", { name: "更多设置" }));
    await toggle(app, "回收站");
    await enter(app, "密码", "s3cret");
    expect(await optionSent(app, sent)).toEqual({ recycle: true, endpoint: "", username: "", password: "s3cret" });
    expect(row("密码").textContent).not.toContain("s3cret");
  });

  it.each([
    { when: "before any change", steps: [], host: "未设置 *", port: "445", option: "" },
    {
      when: "after the FTP host was set",
      steps: [["主机/IP", "h1"]],
      host: "h1",
      port: "21",
      option: { port: 21, host: "h1" },
    },
  ])("changing a new FTP repository to SMB $when shows host $host, port $port", async (c) => {
    const { app, sent } = openEditor();
    await choose(app, "存储类型", "FTP");
    for (const [label, text] of c.steps) await enter(app, label ?? "", text ?? "");
    await choose(app, "存储类型", "SMB");
    expect(shown("主机/IP")).toBe(c.host);
    expect(shown("端口")).toBe(c.port);
    expect(await optionSent(app, sent)).toEqual(c.option);
  });

  it("shows V1 for an S3 repository without a list version, and stores the name of the one chosen", async () => {
    const { app, sent } = openEditor(stored("s3", '{"bucket":"b"}'));
    expect(shown("访问版本")).toBe("V1访问当前对象存储文件列表的版本");
    await choose(app, "访问版本", "V2");
    expect(await optionSent(app, sent)).toEqual({ bucket: "b", list_version: "v2" });
  });

  it("shows the cache time as 60 after 300, off and on again, and stores no cache_option", async () => {
    const { app, sent } = openEditor(stored("local", '{"path":"/srv"}'));
    await app.user.click(screen.getByRole("button", { name: "更多设置" }));
    await toggle(app, "文件缓存");
    expect(shown("缓存时间")).toMatch(/^60/);
    await enter(app, "缓存时间", "300");
    expect(await optionSent(app, sent)).toEqual({ path: "/srv", cache: true, cache_option: { expire_time: 300 } });
    await toggle(app, "文件缓存");
    expect(screen.queryByRole("button", { name: /^缓存时间/ })).toBeNull();
    await toggle(app, "文件缓存");
    expect(shown("缓存时间")).toMatch(/^60/);
    expect(await optionSent(app, sent)).toEqual({ path: "/srv", cache: true });
  });

  it("leaves neither key after the recycle bin is turned on and off without a path", async () => {
    const { app, sent } = openEditor(stored("local", '{"path":"/srv"}'));
    await app.user.click(screen.getByRole("button", { name: "更多设置" }));
    await toggle(app, "回收站");
    await toggle(app, "回收站");
    expect(await optionSent(app, sent)).toEqual({ path: "/srv" });
  });

  it("shows a stored compress level 5 as 默认 and stores 9 for 压缩率最高", async () => {
    const option = '{"path":"/srv","compress":true,"compress_option":{"level":5}}';
    const { app, sent } = openEditor(stored("local", option));
    await app.user.click(screen.getByRole("button", { name: "更多设置" }));
    expect(shown("压缩水平")).toBe("默认");
    await choose(app, "压缩水平", "压缩率最高");
    expect(await optionSent(app, sent)).toEqual({ path: "/srv", compress: true, compress_option: { level: 9 } });
  });

  it("shows compression without a level as not set, required", async () => {
    const { app } = openEditor(stored("local", '{"compress":true}'));
    await app.user.click(screen.getByRole("button", { name: "更多设置" }));
    expect(shown("压缩水平")).toBe("未设置 *");
  });

  it.each([
    { case: "encrypt false", option: '{"encrypt":false}' },
    { case: "a recycle flag that is a text", option: '{"recycle":"yes","encrypt":"on"}' },
  ])("shows the switch off and no fields for $case", async ({ option }) => {
    const { app } = openEditor(stored("local", option));
    await app.user.click(screen.getByRole("button", { name: "更多设置" }));
    expect(screen.getByRole("switch", { name: "文件加密" })).toHaveProperty("checked", false);
    expect(screen.getByRole("switch", { name: "回收站" })).toHaveProperty("checked", false);
    expect(screen.queryByRole("button", { name: /^文件密码/ })).toBeNull();
  });

  it.each([
    { case: "not JSON", option: "{port: 21" },
    { case: "a JSON list", option: "[1,2]" },
  ])("keeps an option text that is $case until a field changes, showing the defaults", async ({ option }) => {
    const { app, sent } = openEditor(stored("ftp", option));
    expect(shown("端口")).toBe("21");
    expect(shown("主机/IP")).toBe("未设置 *");
    await app.user.click(screen.getByRole("button", { name: "测试连接" }));
    await flush();
    expect((sent.at(-1)?.repo as RepoInit).option).toBe(option);
    await enter(app, "主机/IP", "h");
    expect(await optionSent(app, sent)).toEqual({ port: 21, host: "h" });
  });

  it("shows a port stored as a text as the default and keeps it until the port is changed", async () => {
    const { app, sent } = openEditor(stored("ftp", '{"host":"h","port":"2121"}'));
    expect(shown("端口")).toBe("21");
    await enter(app, "用户", "ann");
    expect(await optionSent(app, sent)).toEqual({ host: "h", port: "2121", username: "ann" });
    await enter(app, "端口", "");
    expect(await optionSent(app, sent)).toEqual({ host: "h", port: "2121", username: "ann" });
  });

  it.each([
    {
      case: "Upyun keeps its endpoint as read and writes all four keys",
      repo: stored("upyun", '{"endpoint":"http://up.example","bucket":null,"cache":true}'),
      steps: [["操作员", "op"]],
      option: { endpoint: "http://up.example", bucket: "", operator: "op", password: "", cache: true },
    },
    {
      case: "WebDAV writes all three keys with the first change",
      repo: stored("webdav", ""),
      steps: [["用户", "ann"]],
      option: { endpoint: "", username: "ann", password: "" },
    },
    {
      case: "a local folder takes a typed path from 自定义目录",
      repo: stored("local", ""),
      steps: [["自定义目录", "/srv/files"]],
      option: { dir_perm: 755, path: "/srv/files" },
    },
  ])("$case", async ({ repo, steps, option }) => {
    const { app, sent } = openEditor(repo);
    for (const [label, text] of steps) await enter(app, label ?? "", text ?? "");
    expect(await optionSent(app, sent)).toEqual(option);
  });

  it("shows a mirror without a format as 未选择 and stores the one chosen", async () => {
    const { app, sent } = openEditor(stored("mirror", '{"endpoint":"https://m.example"}'));
    expect(shown("源站格式")).toBe("未选择");
    await choose(app, "源站格式", "tuna");
    expect(shown("源站格式")).toBe("tuna");
    expect(await optionSent(app, sent)).toEqual({ endpoint: "https://m.example", format: "tuna" });
  });

  it("keeps the common options changed before hiding the more settings, and shows them again", async () => {
    const { app, sent } = openEditor(stored("local", '{"path":"/srv"}'));
    await app.user.click(screen.getByRole("button", { name: "更多设置" }));
    await enter(app, "根目录", "/inner");
    await toggle(app, "文件加密");
    await enter(app, "文件密码", "k3y");
    await app.user.click(screen.getByRole("button", { name: "隐藏更多设置" }));
    expect(screen.queryByRole("button", { name: /^根目录/ })).toBeNull();
    await enter(app, "目录权限", "700");
    await app.user.click(screen.getByRole("button", { name: "更多设置" }));
    expect(shown("根目录")).toBe("/inner");
    expect(row("文件密码").textContent).not.toContain("k3y");
    expect(await optionSent(app, sent)).toEqual({
      path: "/srv",
      root_path: "/inner",
      encrypt: true,
      encrypt_option: { password: "k3y" },
      dir_perm: 700,
    });
  });

  it("takes a pasted private key of several lines, shown as dots", async () => {
    const { app, sent } = openEditor(stored("sftp", '{"host":"h"}'));
    const key = "-----BEGIN OPENSSH PRIVATE KEY-----\nb3Blbn\n-----END OPENSSH PRIVATE KEY-----";
    await app.user.click(row("私钥"));
    const box = within(screen.getByRole("dialog")).getByRole("textbox");
    expect(box.tagName).toBe("TEXTAREA");
    await app.user.click(box);
    await app.user.paste(key);
    await app.user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "确认" }));
    expect(await optionSent(app, sent)).toEqual({ host: "h", private_key: key });
    expect(row("私钥").textContent).not.toContain("BEGIN");
  });
});

describe("the repository editor's pages and calls", () => {
  it("offers the driver choice and no buttons until a driver is chosen, when opened without a repository", async () => {
    openEditor();
    expect(screen.getByText("添加存储")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "删除" })).toBeNull();
    expect(screen.queryByRole("button", { name: "测试连接" })).toBeNull();
    expect(shown("存储类型")).toBe("未设置 *");
  });

  it("creates for a repository whose id is 0", async () => {
    const { app, sent } = openEditor(create(RepoSchema, { name: "n", path: "/", status: true, driver: "local" }));
    expect(screen.getByText("添加存储")).toBeTruthy();
    expect(row("存储类型")).toBeTruthy();
    await app.user.click(screen.getByRole("button", { name: "确认添加" }));
    await flush();
    expect(sent.map((s) => s.call)).toEqual(["createRepo"]);
  });

  it("keeps the editor open with everything entered when the server refuses, and sends the same again", async () => {
    const { app, sent } = openEditor(undefined, { refuse: 'option "path" is needed for a local repository' });
    await choose(app, "存储类型", "本地");
    await enter(app, "存储名称", "disk");
    await app.user.click(screen.getByRole("button", { name: "确认添加" }));
    await flush();
    expect(bars()).toEqual(['option "path" is needed for a local repository']);
    expect(app.root.entries).toHaveLength(2);
    expect(shown("存储名称")).toBe("disk");
    await app.user.click(screen.getByRole("button", { name: "确认添加" }));
    await flush();
    expect(sent.map((s) => (s.repo as RepoInit).name)).toEqual(["disk", "disk"]);
  });

  it("sends nothing for a change left with Back, and the listed record is not changed", async () => {
    const listed = stored("local", '{"path":"/srv"}', { name: "disk" });
    const { app, sent } = openEditor(listed);
    await enter(app, "存储名称", "other");
    await enter(app, "目录权限", "700");
    act(() => void app.root.pop());
    await flush();
    expect(sent).toEqual([]);
    expect(listed.name).toBe("disk");
    expect(listed.option).toBe('{"path":"/srv"}');
  });

  it("changes the status in the form record only, until a button is pressed", async () => {
    const { app, sent } = openEditor(stored("local", '{"path":"/srv"}'));
    await toggle(app, "存储状态");
    expect(sent).toEqual([]);
    await app.user.click(screen.getByRole("button", { name: "确认修改" }));
    await flush();
    expect(sent).toMatchObject([{ call: "updateRepo", repo: { status: false } }]);
  });

  it("changes an existing repository with 确认修改 and closes", async () => {
    const { app, sent } = openEditor(stored("local", '{"path":"/srv"}', { name: "disk" }));
    expect(screen.getByText("修改存储")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^存储类型/ })).toBeNull();
    await enter(app, "挂载目录", "/a/b");
    await app.user.click(screen.getByRole("button", { name: "确认修改" }));
    await flush();
    expect(sent).toMatchObject([{ call: "updateRepo", repo: { id: 3, path: "/a/b", name: "disk" } }]);
    expect(app.root.entries).toHaveLength(1);
  });

  it.each([
    { case: "confirmed", answer: "确认", calls: ["deleteRepo"], pages: 1 },
    { case: "cancelled", answer: "取消", calls: [], pages: 2 },
  ])("deletes after 确认删除存储? only when $case", async ({ answer, calls, pages }) => {
    const { app, sent } = openEditor(stored("local", '{"path":"/srv"}'));
    await app.user.click(screen.getByRole("button", { name: "删除" }));
    expect(screen.getByText("确认删除存储?")).toBeTruthy();
    await app.user.click(screen.getByRole("button", { name: answer }));
    await flush();
    expect(sent.map((s) => s.call)).toEqual(calls);
    expect(app.root.entries).toHaveLength(pages);
  });

  it("closes after a delete that the server refuses", async () => {
    const { app } = openEditor(stored("local", '{"path":"/srv"}'), { refuse: "busy" });
    await app.user.click(screen.getByRole("button", { name: "删除" }));
    await app.user.click(screen.getByRole("button", { name: "确认" }));
    await flush();
    expect(app.root.entries).toHaveLength(1);
  });
});
