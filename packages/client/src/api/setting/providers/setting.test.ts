import { createClient, type Transport } from "@connectrpc/connect";
import { HostService } from "@ostrel/protocol/host";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { removeDir } from "@ostrel/testing/disk";
import type { RunningHost } from "@ostrel/testing/host";
import { startHostWithRelay } from "../../../../test/harness.js";
import {
  bars,
  deferred,
  fakeSystemService,
  flush,
  offlineTransport,
  settled,
  until,
} from "../../../../test/providers-fixture.js";
import { Container, overrideWithValue } from "../../../platform/state/container.js";
import { FileListSort, FileListView, FileSetting, fileSettingProvider } from "../../file/providers/file-setting.js";
import { infoProvider } from "./info.js";
import type { Response } from "../../../core/response.js";
import { SystemService, type SystemCalls } from "./service.js";
import { AppearanceSetting, ThemeMode, appearanceProvider } from "./setting-appearance.js";
import { settingProvider } from "./setting.js";
import { systemServiceProvider } from "./service.js";

beforeEach(() => void bars());

function containerWith(service: SystemCalls): Container {
  return new Container({ overrides: [overrideWithValue(systemServiceProvider, service)] });
}

/** The file record once the stored text (or its failure) has arrived. */
async function fileRecord(container: Container): Promise<FileSetting> {
  container.read(fileSettingProvider);
  await settled(container, settingProvider("app.file"));
  return container.read(fileSettingProvider);
}

const grid = new FileSetting({ view: FileListView.grid, paginationSize: 50 });

describe("loading a record", () => {
  it("is the default record, with nothing shown, while no text is stored", async () => {
    const container = containerWith(fakeSystemService({}).service);
    expect((await fileRecord(container)).equals(new FileSetting())).toBe(true);
    expect(container.read(settingProvider("app.file"))).toMatchObject({ status: "error" });
    container.read(appearanceProvider);
    await settled(container, settingProvider("app.appearance"));
    expect(container.read(appearanceProvider).equals(new AppearanceSetting())).toBe(true);
    expect(bars()).toEqual([]);
  });

  it("starts as the default and becomes the stored record when its text arrives", async () => {
    const text = deferred<string>();
    const { service } = fakeSystemService({});
    service.getSetting = () => text.promise;
    const container = containerWith(service);
    const seen: FileSetting[] = [];
    container.listen(fileSettingProvider, (_, next) => seen.push(next));
    expect(container.read(fileSettingProvider).equals(new FileSetting())).toBe(true);
    text.resolve(JSON.stringify(grid.toJson()));
    await flush();
    expect(seen.map((s) => s.equals(grid))).toEqual([true]);
  });

  it.each([
    { name: "the empty text", text: "" },
    { name: "not JSON", text: "{view: grid}" },
    { name: "a list", text: '["grid"]' },
    { name: "null", text: "null" },
    { name: "a number", text: "50" },
    { name: "a string", text: '"grid"' },
  ])("falls back to the default record for $name", async ({ text }) => {
    const container = containerWith(fakeSystemService({ "app.file": text, "app.appearance": text }).service);
    expect((await fileRecord(container)).equals(new FileSetting())).toBe(true);
    container.read(appearanceProvider);
    await settled(container, settingProvider("app.appearance"));
    expect(container.read(appearanceProvider).equals(new AppearanceSetting())).toBe(true);
  });

  it("keeps the good fields of a text with bad ones", async () => {
    const text = '{"view":"grid","sort":"colour","pagination.size":"50","upload.limit_size":12.9}';
    const container = containerWith(fakeSystemService({ "app.file": text }).service);
    const record = await fileRecord(container);
    expect(record.equals(new FileSetting({ view: FileListView.grid, uploadLimitSize: 12 }))).toBe(true);
  });

  it("answers the stored text as it is", async () => {
    const container = containerWith(fakeSystemService({ "app.file": " {} " }).service);
    expect(await settled(container, settingProvider("app.file"))).toMatchObject({ status: "data", value: " {} " });
  });
});

describe("saving a record", () => {
  it("changes the held record only when the call has completed, and update returns at once", async () => {
    const done = deferred<Response<void>>();
    const fake = fakeSystemService({});
    fake.service.updateSetting = async (key, value) => {
      fake.saves.push({ key, value });
      return done.promise;
    };
    const container = containerWith(fake.service);
    await fileRecord(container);
    container.read(fileSettingProvider.notifier).update((s) => s.copyWith({ view: FileListView.grid }));
    await flush();
    expect(fake.saves).toEqual([{ key: "app.file", value: new FileSetting({ view: FileListView.grid }).toJson() }]);
    expect(container.read(fileSettingProvider).view).toBe(FileListView.list);
    done.resolve({});
    await flush();
    expect(container.read(fileSettingProvider).view).toBe(FileListView.grid);
  });

  it("applies updates issued back to back in order, one save after the other", async () => {
    const answers = [deferred<Response<void>>(), deferred<Response<void>>()];
    const fake = fakeSystemService({});
    fake.service.updateSetting = async (key, value) => {
      const answer = answers[fake.saves.length]!;
      fake.saves.push({ key, value });
      return answer.promise;
    };
    const container = containerWith(fake.service);
    const shown: string[] = [];
    container.listen(fileSettingProvider, (_, next) => shown.push(`${next.sort}/${next.view}`));
    await fileRecord(container);
    const notifier = container.read(fileSettingProvider.notifier);
    notifier.update((s) => s.copyWith({ sort: FileListSort.size }));
    notifier.update((s) => s.copyWith({ view: FileListView.grid }));
    await flush();
    expect(fake.saves).toHaveLength(1);
    answers[0]!.resolve({});
    await flush();
    answers[1]!.resolve({});
    await flush();
    expect(fake.saves.map((save) => save.value)).toEqual([
      new FileSetting({ sort: FileListSort.size }).toJson(),
      new FileSetting({ sort: FileListSort.size, view: FileListView.grid }).toJson(),
    ]);
    expect(shown).toEqual(["size/list", "size/grid"]);
  });

  it("applies an update issued before the stored text arrived to the stored record", async () => {
    const text = deferred<string>();
    const fake = fakeSystemService({});
    fake.service.getSetting = () => text.promise;
    const container = containerWith(fake.service);
    container.read(fileSettingProvider.notifier).update((s) => s.copyWith({ view: FileListView.grid }));
    await flush();
    expect(fake.saves).toEqual([]);
    text.resolve(JSON.stringify(new FileSetting({ sort: FileListSort.size }).toJson()));
    const both = new FileSetting({ sort: FileListSort.size, view: FileListView.grid });
    await until(container, fileSettingProvider, (record) => record.equals(both));
    expect(fake.saves.map((save) => save.value)).toEqual([both.toJson()]);
  });

  it("keeps what was saved across a rebuild, and saves on from it", async () => {
    const fake = fakeSystemService({ "app.file": JSON.stringify(grid.toJson()) });
    const container = containerWith(fake.service);
    await fileRecord(container);
    const notifier = container.read(fileSettingProvider.notifier);
    notifier.update((s) => s.copyWith({ sort: FileListSort.time }));
    await flush();
    container.invalidate(fileSettingProvider);
    const saved = grid.copyWith({ sort: FileListSort.time });
    expect(container.read(fileSettingProvider).equals(saved)).toBe(true);
    notifier.update((s) => s.copyWith({ sortReversed: true }));
    await flush();
    expect(fake.saves.at(-1)?.value).toEqual(saved.copyWith({ sortReversed: true }).toJson());
  });

  it("still changes the held record when the save fails, with one message bar", async () => {
    const container = containerWith(SystemService._internal(offlineTransport));
    const appearance = container.read(appearanceProvider.notifier);
    await settled(container, settingProvider("app.appearance"));
    appearance.update((s) => s.copyWith({ themeMode: ThemeMode.dark }));
    await flush();
    expect(container.read(appearanceProvider).themeMode).toBe(ThemeMode.dark);
    expect(bars()).toEqual(["offline"]);
  });
});

describe("against the real file server", () => {
  let host: RunningHost;
  let transport: Transport;

  beforeAll(async () => {
    ({ host, transport } = await startHostWithRelay());
    await createClient(HostService, transport).start({ path: host.dataDir });
  });

  afterAll(async () => {
    await host.stop();
    await removeDir(host.dataDir);
  });

  const fresh = () => containerWith(SystemService._internal(transport));

  it("reads a record saved by another container", async () => {
    const writer = fresh();
    await fileRecord(writer);
    writer.read(fileSettingProvider.notifier).update(() => grid);
    await until(writer, fileSettingProvider, (record) => record === grid);
    expect((await fileRecord(fresh())).equals(grid)).toBe(true);
    expect(bars()).toEqual([]);
  });

  it("lands updates issued back to back, in order", async () => {
    const container = fresh();
    container.read(appearanceProvider);
    await settled(container, settingProvider("app.appearance"));
    const notifier = container.read(appearanceProvider.notifier);
    notifier.update((s) => s.copyWith({ themeMode: ThemeMode.light }));
    notifier.update((s) => s.copyWith({ themeColor: "sakura" }));
    notifier.update((s) => s.copyWith({ locale: "en" }));
    await until(container, appearanceProvider, (record) => record.locale === "en");
    const expected = new AppearanceSetting({ themeMode: ThemeMode.light, themeColor: "sakura", locale: "en" });
    expect(await SystemService._internal(transport).getSetting("app.appearance")).toBe(
      JSON.stringify(expected.toJson()),
    );
    const reader = fresh();
    reader.read(appearanceProvider);
    await settled(reader, settingProvider("app.appearance"));
    expect(reader.read(appearanceProvider).equals(expected)).toBe(true);
  });

  it("describes the file server", async () => {
    const info = await settled(fresh(), infoProvider);
    expect(info.status === "data" && info.value.version.length > 0 && info.value.version !== "unknown").toBe(true);
  });
});
