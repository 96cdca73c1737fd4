import { createTheme, ThemeProvider } from "@mui/material/styles";
import { act, render, type RenderResult } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import type { ReactNode } from "react";
import { setActiveLocale } from "../src/core/i18n/i18n.js";
import { CustomRouter } from "../src/core/router/custom-router.js";
import { useBuildContext, type BuildContext } from "../src/platform/build-context.js";
import type { NavigatorState } from "../src/platform/navigator/navigator-state.js";
import { createNavigatorKey, Navigator } from "../src/platform/navigator/navigator.js";
import type { Container } from "../src/platform/state/container.js";
import { StateContainerProvider } from "../src/platform/state/react.js";

export interface RenderedApp {
  readonly user: ReturnType<typeof userEvent.setup>;
  readonly root: NavigatorState;
  readonly result: RenderResult;
  /** The build context of the "/" page as of its last render. */
  context(): BuildContext;
}

const theme = createTheme();

/** Sets the window's size and tells the app, as a browser does on a resize. */
export function resizeWindow(width: number, height = window.innerHeight): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, value: width });
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  act(() => void window.dispatchEvent(new Event("resize")));
}

/**
 * A root navigator whose "/" page shows `page` (nothing by default) and hands its build context to the test;
 * dialogs are opened on that context. The window is 1024×768 and the language Chinese unless told otherwise;
 * with `container`, the pages read their providers from it.
 */
export function renderApp(
  page?: ReactNode,
  {
    width = 1024,
    height = 768,
    locale = "zh",
    container,
  }: { width?: number; height?: number; locale?: string; container?: Container } = {},
): RenderedApp {
  // The root view sets the language in the app; texts with placeholders are filled only once one is set.
  setActiveLocale(locale);
  let captured: BuildContext | undefined;
  function Home() {
    captured = useBuildContext();
    return <>{page}</>;
  }
  const router = new CustomRouter<ReactNode>({ routes: { "/": () => <Home />, "/404": () => <p>not found</p> } });
  const key = createNavigatorKey();
  const user = userEvent.setup();
  const app = (
    <ThemeProvider theme={theme}>
      <Navigator initialRoute="/" onGenerateRoute={router.generateRoute} navigatorKey={key} />
    </ThemeProvider>
  );
  const result = render(container ? <StateContainerProvider container={container}>{app}</StateContainerProvider> : app);
  // The window's metrics are cached between renders; a resize brings them up to date.
  resizeWindow(width, height);
  const root = key.current;
  if (root === null) throw new Error("the navigator was not built");
  return {
    user,
    root,
    result,
    context() {
      if (captured === undefined) throw new Error("the home page has not rendered");
      return captured;
    },
  };
}

/** Opens a dialog from the home page's context; the promise settles when the dialog closes. */
export function open<T>(show: () => Promise<T>): Promise<T> {
  let promise: Promise<T> | undefined;
  act(() => {
    promise = show();
  });
  if (promise === undefined) throw new Error("nothing was shown");
  return promise;
}
