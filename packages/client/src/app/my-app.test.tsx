// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { useCallback, type ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { deferred, fakeSystemService } from "../../test/providers-fixture.js";
import { systemServiceProvider } from "../api/setting/providers/service.js";
import { appearanceProvider } from "../api/setting/providers/setting-appearance.js";
import { CustomRefresh, type RefreshScroll } from "../common/widgets/custom/refresh.js";
import { Container, overrideWithValue } from "../platform/state/container.js";
import { StateContainerProvider } from "../platform/state/react.js";
import { CustomRouter } from "../core/router/custom-router.js";
import { routerProvider } from "../platform/app-values.js";
import { setActiveLocale, tr } from "../core/i18n/i18n.js";
import { MyApp, rootNavigatorKey } from "./my-app.js";

// A list whose child is built by a stable function, as a page that keeps its rows does.
function Page({ label }: { label: string }): ReactNode {
  const childBuilder = useCallback(
    (scroll: RefreshScroll) => (
      <div ref={scroll.ref} style={scroll.style}>
        <p data-testid={label}>{tr("全部文件")}</p>
        {scroll.footer}
      </div>
    ),
    [label],
  );
  return <CustomRefresh onLoad={async () => "noMore"} onRefresh={async () => {}} childBuilder={childBuilder} />;
}

const router = new CustomRouter<ReactNode>();
router.registerMany({
  "/": () => <Page label="first" />,
  "/second": () => <Page label="second" />,
  "/404": () => <p>not found</p>,
});

afterEach(() => setActiveLocale(undefined));

function footers(): string[] {
  return [...document.querySelectorAll("[data-refresh-indicator=footer]")].map((el) => el.textContent ?? "");
}

describe("the root view's language", () => {
  it("redraws pages built before the stored language arrived, and follows each change at once", async () => {
    const answer = deferred<void>();
    const { service } = fakeSystemService({
      "app.appearance": JSON.stringify({ "theme.mode": "light", "theme.color": null, locale: "en" }),
    });
    const getSetting = service.getSetting.bind(service);
    service.getSetting = async (key) => {
      await answer.promise;
      return getSetting(key);
    };
    const container = new Container({
      overrides: [overrideWithValue(systemServiceProvider, service), overrideWithValue(routerProvider, router)],
    });
    render(
      <StateContainerProvider container={container}>
        <MyApp />
      </StateContainerProvider>,
    );
    // Drawn in the default language while the stored one is on its way.
    expect(screen.getByTestId("first").textContent).toBe("全部文件");
    expect(footers()[0]).toContain("上拉加载");
    act(() => void rootNavigatorKey.current?.push("/second"));

    await act(async () => answer.resolve());
    // Both pages, the hidden one too, and their kept footers are in English.
    expect(screen.getByTestId("first").textContent).toBe("All Files");
    expect(screen.getByTestId("second").textContent).toBe("All Files");
    expect(footers()).toHaveLength(2);
    for (const footer of footers()) {
      expect(footer).toContain("Pull to load");
      expect(footer).toContain("Last updated at");
    }

    // Twice in a row, through the settings record as the settings pages change it.
    for (const [locale, files, pull] of [
      ["zh", "全部文件", "上拉加载"],
      ["en", "All Files", "Pull to load"],
    ] as const) {
      await act(async () => {
        container.read(appearanceProvider.notifier).update((s) => s.copyWith({ locale }));
      });
      expect(screen.getByTestId("second").textContent).toBe(files);
      expect(screen.getByTestId("first").textContent).toBe(files);
      for (const footer of footers()) expect(footer).toContain(pull);
    }
  });
});
