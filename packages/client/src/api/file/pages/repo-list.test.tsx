// @vitest-environment jsdom
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { RepoSchema, type Repo } from "@ostrel/protocol/api/file";
import { act, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { bars, fileCalls, flush, settled } from "../../../../test/providers-fixture.js";
import { renderApp } from "../../../../test/render-app.js";
import { doFuture } from "../../../core/response.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { repoProvider } from "../providers/repo.js";
import { fileServiceProvider } from "../providers/service.js";
import { RepoList } from "./repo-list.js";

/** The list over a server holding `repos`; `refuse` makes every change fail, leaving what is stored. */
async function showList(repos: Repo[], { refuse = false } = {}) {
  const updates: Repo[] = [];
  const service = fileCalls({
    listRepos: async () => repos.map((r) => create(RepoSchema, r)),
    updateRepo: (repo) =>
      doFuture(async () => {
        updates.push(create(RepoSchema, repo));
        if (refuse) throw new ConnectError("the database is read-only", Code.PermissionDenied);
        repos = repos.map((r) => (r.id === repo.id ? create(RepoSchema, repo) : r));
        return undefined;
      }),
  });
  const container = new Container({ overrides: [overrideWithValue(fileServiceProvider, service)] });
  const app = renderApp(<RepoList />, { container });
  await act(() => settled(container, repoProvider));
  return { app, container, updates };
}

const webdav = create(RepoSchema, { id: 1, name: "dav", path: "/", status: true, driver: "webdav", option: "{}" });
const local = create(RepoSchema, { id: 2, name: "disk", path: "/a", status: false, driver: "local" });

describe("the repository list", () => {
  it("shows each repository with its driver id, its switch, and 添加新存储 last", async () => {
    await showList([webdav, local]);
    const items = screen.getAllByRole("button").map((b) => b.textContent);
    expect(items).toEqual(["dav存储类型：webdav", "disk存储类型：local", "添加新存储"]);
    expect(screen.getByRole("switch", { name: "dav" })).toHaveProperty("checked", true);
    expect(screen.getByRole("switch", { name: "disk" })).toHaveProperty("checked", false);
  });

  it("opens the editor with the tapped repository, and without one from 添加新存储", async () => {
    const { app } = await showList([webdav, local]);
    await app.user.click(screen.getByText("disk"));
    expect(app.root.top.route.settings).toMatchObject({ name: "/file/setting/repo/edit", arguments: { id: 2 } });
    act(() => void app.root.pop());
    await app.user.click(screen.getByText("添加新存储"));
    expect(app.root.top.route.settings).toEqual({ name: "/file/setting/repo/edit", arguments: undefined });
  });

  it.each([
    { case: "stored", refuse: false, after: true, message: [] },
    { case: "refused", refuse: true, after: false, message: ["the database is read-only"] },
  ])("sends a copy with the new status when switched, and shows it as $case", async ({ refuse, after, message }) => {
    const { app, container, updates } = await showList([webdav, local], { refuse });
    await app.user.click(screen.getByRole("switch", { name: "disk" }));
    await flush();
    await act(() => settled(container, repoProvider));
    expect(updates).toMatchObject([{ id: 2, status: true, name: "disk", path: "/a", driver: "local" }]);
    expect(local.status).toBe(false);
    expect(bars()).toEqual(message);
    expect(within(screen.getByRole("list")).getByRole("switch", { name: "disk" })).toHaveProperty("checked", after);
    expect(app.root.entries).toHaveLength(1);
  });
});
