import { createClient, type Transport } from "@connectrpc/connect";
import type { File } from "@ostrel/protocol/api/file";
import { HostService } from "@ostrel/protocol/host";
import { rename } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "@ostrel/testing/disk";
import type { RunningHost } from "@ostrel/testing/host";
import { startHostWithRelay } from "../../../../test/harness.js";
import {
  bars,
  deferred,
  fakeFileService,
  fakeSystemService,
  fileEntry,
  flush,
  settled,
} from "../../../../test/providers-fixture.js";
import { errorText as errorMessage } from "../../../core/failure.js";
import type { AsyncValue } from "../../../platform/state/async-value.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { SystemService, type SystemCalls } from "../../setting/providers/service.js";
import { settingProvider } from "../../setting/providers/setting.js";
import { systemServiceProvider } from "../../setting/providers/service.js";
import { fileProvider, removeFiles, sortFiles, type FileNotifier } from "./file.js";
import { fileServiceProvider } from "./service.js";
import { FileListSort, FileSetting, fileSettingProvider, type FileSettingFields } from "./file-setting.js";
import { FileService, type FileCalls } from "./service.js";

function names(value: AsyncValue<File[]>): string[] {
  return value.status === "data" ? value.value.map((f) => f.name) : [];
}

function folder(count: number): File[] {
  return Array.from({ length: count }, (_, i) => fileEntry(`f${String(i).padStart(3, "0")}`));
}

/** A container whose settings store holds `setting` under "app.file", once that text has arrived. */
async function setup(
  entries: readonly File[],
  setting: Partial<FileSettingFields> = {},
  services: { files?: FileCalls; system?: SystemCalls } = {},
) {
  const files = fakeFileService({ "/r": entries });
  const system = fakeSystemService({ "app.file": JSON.stringify(new FileSetting(setting).toJson()) });
  const container = new Container({
    overrides: [
      overrideWithValue(fileServiceProvider, services.files ?? files.service),
      overrideWithValue(systemServiceProvider, services.system ?? system.service),
    ],
  });
  container.read(fileSettingProvider);
  await settled(container, settingProvider("app.file"));
  const requests = () => files.requests.map((filter) => JSON.stringify(filter));
  return { container, requests, list: fileProvider("/r") };
}

async function loaded(container: Container, notifier: FileNotifier, pages: number): Promise<void> {
  await settled(container, fileProvider(notifier.path));
  for (let i = 1; i < pages; i++) await notifier.load();
}

describe("paging", () => {
  it.each([
    {
      name: "page size 0 makes one request, and a full list ends the paging at once",
      pageSize: 0,
      count: 3,
      results: ["noMore", "noMore"],
      requests: ['{"path":"/r","page_size":"0"}'],
      page: 2,
      hasMore: false,
    },
    {
      name: "page size 0 on an empty folder keeps paging open",
      pageSize: 0,
      count: 0,
      results: ["success"],
      requests: ['{"path":"/r","page_size":"0"}'],
      page: 2,
      hasMore: true,
    },
    {
      name: "pages of 50, 50 and 20",
      pageSize: 50,
      count: 120,
      results: ["success", "noMore", "noMore"],
      requests: [
        '{"path":"/r","page_size":"50"}',
        '{"path":"/r","page":"2","page_size":"50"}',
        '{"path":"/r","page":"3","page_size":"50"}',
      ],
      page: 3,
      hasMore: false,
    },
    {
      name: "exactly two full pages need an empty third",
      pageSize: 50,
      count: 100,
      results: ["success", "noMore"],
      requests: [
        '{"path":"/r","page_size":"50"}',
        '{"path":"/r","page":"2","page_size":"50"}',
        '{"path":"/r","page":"3","page_size":"50"}',
      ],
      page: 3,
      hasMore: false,
    },
  ])("$name", async ({ pageSize, count, results, requests, page, hasMore }) => {
    const { container, requests: sent, list } = await setup(folder(count), { paginationSize: pageSize });
    const notifier = container.read(list.notifier);
    await settled(container, list);
    const seen = [];
    for (const _ of results) seen.push(await notifier.load());
    expect(seen).toEqual(results);
    expect(sent()).toEqual(requests);
    expect([notifier.page, notifier.hasMore]).toEqual([page, hasMore]);
    expect(names(container.read(list))).toHaveLength(count);
  });

  it("appends later pages as the server returns them, sorting only the first", async () => {
    const entries = ["a", "b", "c", "d", "e"].map((n) => fileEntry(n));
    const { container, list } = await setup(entries, { paginationSize: 2 });
    await loaded(container, container.read(list.notifier), 3);
    expect(names(container.read(list))).toEqual(["b", "a", "c", "d", "e"]);
  });

  it("shown before the settings arrive, starts over with them once they do", async () => {
    const text = deferred<string>();
    const files = fakeFileService({ "/r": folder(3).map((f, i) => ({ ...f, size: i })) });
    const system = fakeSystemService({});
    system.service.getSetting = () => text.promise;
    const container = new Container({
      overrides: [
        overrideWithValue(fileServiceProvider, files.service),
        overrideWithValue(systemServiceProvider, system.service),
      ],
    });
    const list = fileProvider("/r");
    container.listen(list, () => {});
    expect(names(await settled(container, list))).toEqual(["f002", "f001", "f000"]);
    text.resolve(JSON.stringify(new FileSetting({ sort: FileListSort.size, paginationSize: 2 }).toJson()));
    await flush();
    expect(names(await settled(container, list))).toEqual(["f001", "f000"]);
    expect(files.requests.map((filter) => JSON.stringify(filter))).toEqual([
      '{"path":"/r","page_size":"0"}',
      '{"path":"/r","page_size":"2"}',
    ]);
  });

  it("is one entry for every screen that shows the same folder", async () => {
    const { container, requests, list } = await setup(folder(4), { paginationSize: 2 });
    const listPage: string[][] = [];
    const tree: string[][] = [];
    container.listen(fileProvider("/r"), (_, next) => listPage.push(names(next)));
    container.listen(fileProvider("/r"), (_, next) => tree.push(names(next)));
    await settled(container, list);
    await container.read(fileProvider("/r").notifier).load();
    expect(tree).toEqual(listPage);
    expect(tree.at(-1)).toEqual(["f001", "f000", "f002", "f003"]);
    expect(requests()).toHaveLength(2);
  });
});

describe("starting over", () => {
  it.each([
    {
      name: "a sort change reloads",
      act: (container: Container) =>
        container.read(fileSettingProvider.notifier).update((s) => s.copyWith({ sort: FileListSort.size })),
      passing: { status: "loading", isReloading: true },
      first: ["f000", "f001"],
      asked: '{"path":"/r","page_size":"2"}',
    },
    {
      name: "an invalidation refreshes",
      act: (container: Container) => container.invalidate(fileProvider("/r")),
      passing: { status: "data", isRefreshing: true },
      first: ["f001", "f000"],
      asked: '{"path":"/r","page_size":"2"}',
    },
    {
      name: "a pull to refresh refreshes",
      act: (container: Container) => void container.read(fileProvider("/r").notifier).refresh(),
      passing: { status: "data", isRefreshing: true },
      first: ["f001", "f000"],
      // The user wants what is there now: past the server's listing cache.
      asked: '{"path":"/r","page_size":"2","refresh":"true"}',
    },
  ])("after three pages, $name to one sorted page", async ({ act, passing, first, asked }) => {
    // Sizes rise with the name, so the size order is the reverse of the name order.
    const entries = folder(7).map((f, i) => ({ ...f, size: 10 - i }));
    const { container, requests, list } = await setup(entries, { paginationSize: 2 });
    const states: AsyncValue<File[]>[] = [];
    container.listen(list, (_, next) => states.push(next));
    const notifier = container.read(list.notifier);
    await loaded(container, notifier, 3);
    expect(notifier.page).toBe(3);
    const before = states.length;
    const sentBefore = requests().length;
    act(container);
    await flush();
    await settled(container, list);
    expect(states[before]).toMatchObject(passing);
    expect(requests().slice(sentBefore)).toEqual([asked]);
    expect(names(container.read(list))).toEqual(first);
    expect([notifier.page, notifier.hasMore]).toEqual([1, true]);
    await notifier.load();
    expect(requests().at(-1)).toBe('{"path":"/r","page":"2","page_size":"2"}');
  });
});

describe("after a removal", () => {
  it.each([
    { from: "/r/a/b", refetched: ["/r/a/b", "/r"] },
    { from: "/r", refetched: ["/r"] },
  ])(
    "from $from, fetches $refetched again: a recycle bin keeps what was removed at the top",
    async ({ from, refetched }) => {
      const files = fakeFileService({ "/r": folder(2), "/r/a/b": folder(1), "/other": folder(1) });
      files.service.remove = async () => {};
      const system = fakeSystemService({ "app.file": JSON.stringify(new FileSetting({ paginationSize: 0 }).toJson()) });
      const container = new Container({
        overrides: [
          overrideWithValue(fileServiceProvider, files.service),
          overrideWithValue(systemServiceProvider, system.service),
        ],
      });
      container.read(fileSettingProvider);
      await settled(container, settingProvider("app.file"));
      for (const path of ["/r", "/r/a/b", "/other"]) {
        container.listen(fileProvider(path), () => {});
        await settled(container, fileProvider(path));
      }
      const sentBefore = files.requests.length;
      await removeFiles(container, from, ["f000"]);
      await flush();
      for (const path of ["/r", "/r/a/b", "/other"]) await settled(container, fileProvider(path));
      const asked = files.requests.slice(sentBefore).map((filter) => filter["path"]);
      expect(asked.sort()).toEqual([...refetched].sort());
    },
  );
});

describe("order of the first page", () => {
  const bCa = ["b", "C", "a"].map((n) => fileEntry(n));

  it.each([
    { reversed: false, order: ["b", "a", "C"] },
    { reversed: true, order: ["C", "a", "b"] },
  ])("names b, C, a with the reversal flag $reversed", async ({ reversed, order }) => {
    const { container, list } = await setup(bCa, { sortReversed: reversed });
    expect(names(await settled(container, list))).toEqual(order);
  });

  const at = (seconds: number) => ({ updatedAt: { seconds: BigInt(seconds), nanos: 0 } });
  it.each([
    {
      sort: FileListSort.name,
      // Code units: "ｚ" (U+FF5A) is above the surrogate pair of "😀" (U+1F600), which code points would invert.
      files: [fileEntry("Z"), fileEntry("😀"), fileEntry("ｚ"), fileEntry("é"), fileEntry("a")],
      order: ["ｚ", "😀", "é", "a", "Z"],
    },
    {
      sort: FileListSort.type,
      files: [fileEntry("dir", { type: "DIR" }), fileEntry("png", { type: "image/png" }), fileEntry("x", { type: "" })],
      order: ["png", "dir", "x"],
    },
    {
      sort: FileListSort.size,
      files: [fileEntry("s", { size: 2 }), fileEntry("l", { size: 300 }), fileEntry("m", { size: 40 })],
      order: ["l", "m", "s"],
    },
    {
      sort: FileListSort.time,
      files: [fileEntry("old", at(100)), fileEntry("none"), fileEntry("new", at(5000)), fileEntry("mid", at(2000))],
      order: ["new", "mid", "old", "none"],
    },
  ])("by $sort: greatest first, folders not put ahead", ({ sort, files, order }) => {
    expect(sortFiles(files, sort, false).map((f) => f.name)).toEqual(order);
    expect(sortFiles(files, sort, true).map((f) => f.name)).toEqual([...order].reverse());
  });

  it("ignores the nanoseconds of a time", () => {
    const files = [
      fileEntry("a", { updatedAt: { seconds: 7n, nanos: 1 } }),
      fileEntry("b", { updatedAt: { seconds: 7n, nanos: 999 } }),
    ];
    expect(sortFiles(files, FileListSort.time, false).map((f) => f.name)).toEqual(["a", "b"]);
  });
});

describe("against the real file server", () => {
  let host: RunningHost;
  let storage: string;
  let transport: Transport;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-client-pages-");
    ({ host, transport } = await startHostWithRelay());
    await createClient(HostService, transport).start({ path: host.dataDir });
    const files = FileService._internal(transport);
    await files.createRepo({
      name: "r",
      path: "/",
      status: true,
      driver: "local",
      option: JSON.stringify({ path: storage }),
    });
    for (const name of ["a", "b", "c", "d", "e"]) await files.mkdir("/r", name);
    await SystemService._internal(transport).updateSetting("app.file", new FileSetting({ paginationSize: 2 }).toJson());
  });

  afterAll(async () => {
    await host.stop();
    await Promise.all([removeDir(host.dataDir), removeDir(storage)]);
  });

  it("asks page by page with the filters the server answers", async () => {
    const files = FileService._internal(transport);
    const pages: { filter: string; names: string[] }[] = [];
    const list = files.listOrThrow.bind(files);
    files.listOrThrow = async (filter) => {
      const answer = await list(filter);
      pages.push({ filter: JSON.stringify(filter), names: answer.map((f) => f.name) });
      return answer;
    };
    const { container, list: entry } = await setup([], {}, { files, system: SystemService._internal(transport) });
    const notifier = container.read(entry.notifier);
    await settled(container, entry);
    expect([await notifier.load(), await notifier.load()]).toEqual(["success", "noMore"]);
    expect(pages).toEqual([
      { filter: '{"path":"/r","page_size":"2"}', names: ["a", "b"] },
      { filter: '{"path":"/r","page":"2","page_size":"2"}', names: ["c", "d"] },
      { filter: '{"path":"/r","page":"3","page_size":"2"}', names: ["e"] },
    ]);
    expect(names(container.read(entry))).toEqual(["b", "a", "c", "d", "e"]);
  });

  // The repository's folder is moved away and back, as a disk that was unplugged and plugged in again.
  it.each([
    { when: "the first page", pages: 0 },
    { when: "a later page", pages: 1 },
  ])(
    "shows a failure of $when as the entry's error and a bar, never as an empty or ended folder",
    async ({ pages }) => {
      const system = SystemService._internal(transport);
      const files = FileService._internal(transport);
      const { container, list: entry } = await setup([], {}, { files, system });
      const notifier = container.read(entry.notifier);
      await settled(container, entry);
      bars();
      await rename(storage, `${storage}.away`);
      try {
        if (pages === 0) await notifier.refresh();
        else expect(await notifier.load()).toBe("fail");
        const failed = container.read(entry);
        expect(failed.status).toBe("error");
        const shown = bars();
        expect(shown).toHaveLength(1);
        expect(failed.status === "error" && errorMessage(failed.error)).toBe(shown[0]);
        expect(notifier.hasMore).toBe(true);
      } finally {
        await rename(`${storage}.away`, storage);
      }
      await notifier.refresh();
      expect(names(container.read(entry))).toEqual(["b", "a"]);
      expect(bars()).toEqual([]);
    },
  );
});
