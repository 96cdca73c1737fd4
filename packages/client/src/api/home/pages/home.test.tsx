// @vitest-environment jsdom
import { create } from "@bufbuild/protobuf";
import { InfoSchema, type Info } from "@ostrel/protocol/api/setting";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  fakeFileService,
  fakeSystemService,
  fakeTaskService,
  fileEntry,
  flush,
  offlineTransport,
  settled,
} from "../../../../test/providers-fixture.js";
import { setActiveLocale } from "../../../core/i18n/i18n.js";
import { renderApp, resizeWindow } from "../../../../test/render-app.js";
import { pageRoute } from "../../../platform/navigator/navigator-state.js";
import { routerProvider } from "../../../platform/app-values.js";
import { transportProvider } from "../../../platform/channel.js";
import { linkOpenerProvider } from "../../../platform/links.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { fileServiceProvider } from "../../file/providers/service.js";
import { FileSetting, fileSettingProvider } from "../../file/providers/file-setting.js";
import { fileSelectionProvider } from "../../file/providers/selection.js";
import { infoProvider } from "../../setting/providers/info.js";
import { settingProvider } from "../../setting/providers/setting.js";
import { systemServiceProvider } from "../../setting/providers/service.js";
import { taskServiceProvider } from "../../task/providers/service.js";
import { homePages } from "../pages.js";
import { HelpLink } from "../widgets/help-link.js";

const info = (init: Partial<Info> = {}) =>
  create(InfoSchema, { version: "1.2.3", os: "linux", arch: "x64", runtime: "node v20", description: "", ...init });

/** A stand-in for another area's page: its route name and argument. */
const stub = (name: string) => () => <p data-stub={name}>{name}</p>;

async function app({ width = 1024, about = info(), offline = false } = {}) {
  const files = fakeFileService({
    "/": [fileEntry("disk", { path: "/", type: "DIR" })],
    "/disk": [fileEntry("x.txt", { path: "/disk" })],
  });
  const system = fakeSystemService({ "app.file": JSON.stringify(new FileSetting().toJson()) });
  system.service.info = () => Promise.resolve(about);
  const opened: string[] = [];
  const container = new Container({
    overrides: [
      overrideWithValue(fileServiceProvider, files.service),
      overrideWithValue(taskServiceProvider, fakeTaskService(() => Promise.resolve([])).service),
      ...(offline
        ? [overrideWithValue(transportProvider, offlineTransport)]
        : [overrideWithValue(systemServiceProvider, system.service)]),
      overrideWithValue(linkOpenerProvider, { siteAddress: "http://site/docs", open: (url) => opened.push(url) }),
    ],
  });
  const router = container.read(routerProvider);
  router.registerMany(await homePages());
  router.registerMany({
    "/file/list": stub("/file/list"),
    "/task/list": stub("/task/list"),
    "/setting": stub("/setting"),
  });
  if (!offline) {
    container.read(fileSettingProvider);
    await settled(container, settingProvider("app.file"));
  }
  const home = router.found({ name: "/" });
  if (home === undefined) throw new Error("no home page");
  const rendered = renderApp(home({ settings: { name: "/" } }), { width, container });
  await act(flush);
  // The test's root navigator has a table of its own; pages of this router are pushed by route.
  const open = async (name: string) => {
    await act(async () => {
      void rendered.root.pushRoute(pageRoute(router.generateRoute({ name })));
      await flush();
    });
  };
  return { ...rendered, container, opened, open };
}

const q = (selector: string) => document.querySelector<HTMLElement>(selector);
const press = async (selector: string) => {
  const target = q(selector);
  if (target === null) throw new Error(`nothing matches ${selector}`);
  await act(async () => {
    fireEvent.click(target);
    await flush();
  });
};
const paneRoutes = () =>
  [...document.querySelectorAll("[data-destination] [data-navigator] > [data-route]")].map((e) =>
    e.getAttribute("data-route"),
  );

afterEach(() => {
  // Each home page follows the window's address while it is mounted, and the next one starts where it was left.
  cleanup();
  window.history.replaceState(null, "", "/");
  vi.restoreAllMocks();
});

describe("DesktopIndex", () => {
  it("starts on the file destination at /file/list with the tree closed", async () => {
    await app();
    expect(q('[data-rail-destination="file"]')?.getAttribute("aria-current")).toBe("page");
    expect(paneRoutes()).toEqual(["/file/list"]);
    expect(q("[data-tree-panel]")?.style.width).toBe("0px");
    expect(q("[data-file-tree]")).toBeNull();
  });

  it("hides the tree button on the task destination and closes the panel to 0 without forgetting it was open", async () => {
    await app();
    await press('[data-rail-action="tree"]');
    const panel = () => q("[data-tree-panel]");
    expect([panel()?.style.width, panel()?.dataset["open"]]).toEqual(["201px", "true"]);
    await press('[data-rail-destination="task"]');
    expect(q('[data-rail-action="tree"]')).toBeNull();
    expect([panel()?.style.width, panel()?.dataset["open"]]).toEqual(["0px", "true"]);
    expect(panel()?.hasAttribute("inert")).toBe(true);
    await press('[data-rail-destination="file"]');
    expect([panel()?.style.width, q('[data-rail-action="tree"]')?.getAttribute("aria-pressed")]).toEqual([
      "201px",
      "true",
    ]);
  });

  /** Opens x.txt from the tree, which pushes its preview on the file pane. */
  async function previewFromTree() {
    await press('[data-rail-action="tree"]');
    await press('[data-tree-node="/disk"]');
    await press('[data-tree-node="/disk/x.txt"]');
    expect(paneRoutes()).toEqual(["/file/list", "/file/preview"]);
  }

  it("starts the file pane again at /file/list after the task destination", async () => {
    await app();
    await previewFromTree();
    await press('[data-rail-destination="task"]');
    expect(paneRoutes()).toEqual(["/task/list"]);
    await press('[data-rail-destination="file"]');
    expect(paneRoutes()).toEqual(["/file/list"]);
  });

  it("lets Back close pages of the pane it shows but never the home page itself", async () => {
    const { root } = await app();
    await previewFromTree();
    const back = () => {
      let popped = false;
      act(() => {
        popped = root.maybePop();
      });
      return popped;
    };
    expect(back()).toBe(true);
    expect(paneRoutes()).toEqual(["/file/list"]);
    expect(back()).toBe(false);
    expect(root.entries).toHaveLength(1);
    expect(q("[data-home]")?.dataset["home"]).toBe("wide");
  });

  it("opens the help dialog on the about page, with the guide's pages in its menu", async () => {
    const { opened } = await app();
    await press('[data-rail-action="help"]');
    await act(async () => {
      await flush();
    });
    expect(q("[data-desktop-help] [data-about-version]")?.textContent).toBe("Ostrel云盘 1.2.3");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "存储类型" }));
      await flush();
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "SMB" }));
      await flush();
    });
    expect(opened).toEqual(["http://site/docs/guide/drivers/smb.html"]);
  });

  it("becomes the phone's tabs when the window narrows below 540 px", async () => {
    await app({ width: 540 });
    expect(q("[data-home]")?.dataset["home"]).toBe("wide");
    resizeWindow(539);
    expect(q("[data-home]")?.dataset["home"]).toBe("small");
  });
});

describe("Index", () => {
  it("switches between the root folder and the settings hub, one at a time", async () => {
    await app({ width: 390 });
    expect(q('[data-tab="file"]')?.classList.contains("Mui-selected")).toBe(true);
    await press('[data-tab="setting"]');
    expect(q('[data-stub="/setting"]')).not.toBeNull();
    await press('[data-tab="file"]');
    expect(q('[data-stub="/setting"]')).toBeNull();
  });

  it("hides the bottom bar while selection mode is on", async () => {
    const { container } = await app({ width: 390 });
    expect(q("[data-bottom-bar]")).not.toBeNull();
    const selection = container.read(fileSelectionProvider.notifier);
    act(() => selection.update((s) => s.copyWith({ enabled: true })));
    expect(q("[data-bottom-bar]")).toBeNull();
    act(() => selection.reset());
    expect(q("[data-bottom-bar]")).not.toBeNull();
  });
});

describe("About", () => {
  async function about(options: Parameters<typeof app>[0]) {
    const rendered = await app({ width: 390, ...options });
    await rendered.open("/about");
    await act(async () => {
      await settled(rendered.container, infoProvider);
      await flush();
    });
    return rendered;
  }

  it.each([
    { description: "", shown: null },
    { description: "the file server", shown: "the file server" },
  ])("with the description $description shows $shown", async ({ description, shown }) => {
    await about({ about: info({ description }) });
    expect(q("[data-about-version]")?.textContent).toBe("Ostrel云盘 1.2.3");
    expect(q("[data-about-description]")?.textContent ?? null).toBe(shown);
    const rows = [...document.querySelectorAll("[data-about-row]")].map((r) => r.textContent);
    expect(rows).toEqual(["OSlinux", "Archx64", "Runtimenode v20"]);
  });

  it("shows unknown for everything when the Info call fails", async () => {
    await about({ offline: true });
    expect(q("[data-about-version]")?.textContent).toBe("Ostrel云盘 unknown");
    const rows = [...document.querySelectorAll("[data-about-row]")].map((r) => r.textContent);
    expect(rows).toEqual(["OSunknown", "Archunknown", "Runtimeunknown"]);
  });

  it("opens the README and the licence pages the host serves", async () => {
    const { opened } = await about({});
    await press('[data-link-row="/readme.html"]');
    await press('[data-link-row="/license.html"]');
    expect(opened).toEqual(["http://site/docs/readme.html", "http://site/docs/license.html"]);
  });
});

describe("Help and NotFound", () => {
  it("lists the feature and driver pages in order and opens each on the site", async () => {
    const { open, opened } = await app({ width: 390 });
    await open("/help");
    const rows = [...document.querySelectorAll<HTMLElement>("[data-link-row]")];
    expect(rows.map((r) => r.textContent)).toEqual([
      ...["文件预览", "文件操作", "文件缓存", "文件压缩", "文件加密", "回收站", "常见问题"],
      ...["公共参数", "S3", "SMB", "FTP", "SFTP", "Alist", "Mirror", "Webdav", "又拍云"],
    ]);
    for (const row of rows) fireEvent.click(row);
    expect(opened).toEqual([...HelpLink.features, ...HelpLink.drivers].map((l) => `http://site/docs${l.link}`));
    expect(q("[data-back-button]")).not.toBeNull();
  });

  it("shows the help titles in the language of the moment", async () => {
    await app({ width: 390 });
    expect(HelpLink.drivers.map((l) => l.title).at(-1)).toBe("又拍云");
    setActiveLocale("en");
    expect(HelpLink.drivers.map((l) => l.title)).toEqual([
      ...["Common Params", "S3", "SMB", "FTP", "SFTP", "Alist", "Mirror", "Webdav", "Upyun"],
    ]);
    expect(HelpLink.features.map((l) => l.title)).toContain("File Preview");
    setActiveLocale("zh");
  });

  it("shows 404 with a way back for an unknown name", async () => {
    const { root, open } = await app({ width: 390 });
    await open("/no/such/page");
    expect(root.entries.at(-1)?.route.settings.name).toBe("/no/such/page");
    expect(screen.getByText("未找到页面")).toBeTruthy();
    expect(q('[data-route="/no/such/page"] [data-page-title]')?.textContent).toBe("404");
    await press('[data-route="/no/such/page"] [data-back-button]');
    expect(root.entries).toHaveLength(1);
  });
});
