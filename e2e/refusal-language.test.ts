import type { Browser, BrowserContextOptions } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openApp, renameTo, tearDown, type AppDriver } from "@ostrel/testing/app";
import { launchBrowser } from "@ostrel/testing/browser";
import { makeTempDir, writeFiles } from "@ostrel/testing/disk";
import { startStoredHost, type RunningHost } from "@ostrel/testing/host";

const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const desktop: BrowserContextOptions = { viewport: { width: 1280, height: 800 } };

describe.each([
  ["phone with touch", phone],
  ["desktop with a mouse", desktop],
])("the file server's refusal in the app's language, in Chromium on a %s", (label, options) => {
  const small = label.startsWith("phone");
  let host: RunningHost;
  let browser: Browser;
  let storage: string;
  let app: AppDriver;

  beforeAll(async () => {
    storage = await makeTempDir("ostrel-e2e-refusals-");
    // The same names one level up, so the refusal must name the folder two levels deep.
    await writeFiles(storage, ["docs/work/a.txt", "docs/work/b.txt", "docs/a.txt"]);
    host = await startStoredHost({ repos: { disk: storage } });
    browser = await launchBrowser();
    app = await openApp(browser, host, options);
    await app.files.open(["disk", "docs", "work"]);
  });

  afterAll(async () => {
    await tearDown({ app, browser, host }, [storage]);
  });

  async function chooseLanguage(language: "en" | "zh"): Promise<void> {
    await app.settings.open();
    if (small) await app.settings.entry("/setting/locale");
    else await app.settings.menu("/setting/locale");
    await app.settings.locale(language);
    await app.settings.close();
    await expect.poll(() => app.title()).toBe("work");
  }

  it("shows a taken name in Chinese, then in English after switching, then in Chinese again", async () => {
    // Nothing is stored at first: the app shows its default language, Chinese.
    for (const [switchTo, action, text] of [
      [undefined, "重命名", "/disk/docs/work/b.txt 已存在"],
      ["en", "Rename", "/disk/docs/work/b.txt already exists"],
      ["zh", "重命名", "/disk/docs/work/b.txt 已存在"],
    ] as const) {
      if (switchTo !== undefined) await chooseLanguage(switchTo);
      await renameTo(app, "a.txt", "b.txt", action);
      await app.shown(text).first().waitFor();
      await app.page.keyboard.press("Escape");
      expect((await app.files.names()).sort()).toEqual(["a.txt", "b.txt"]);
    }
  });
});
