import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useRef } from "react";
import { appearanceProvider } from "../api/setting/index.js";
import { deviceLanguages, setApplicationTitle } from "../platform/device.js";
import { installDragScroll } from "../platform/drag-scroll.js";
import { guardWindowDrops } from "../platform/drop-target.js";
import { createNavigatorKey, Navigator } from "../platform/navigator/navigator.js";
import { useRead, useWatch } from "../platform/state/react.js";
import { routerProvider, snackBarsProvider } from "../platform/app-values.js";
import { useWindowMetrics } from "../platform/window-metrics.js";
import { Breakpoint } from "../platform/breakpoint.js";
import { setActiveLocale, tr } from "../core/i18n/i18n.js";
import { LocaleContext } from "../core/i18n/locale-context.js";
import { resolveLocale } from "./resolve-locale.js";
import { SnackBarHost } from "./snack-bar-host.js";
import { presetNamed } from "../common/theme/presets.js";
import { themesOf } from "./theme/theme.js";

/** The root navigator, set when the root view first renders. */
export const rootNavigatorKey = createNavigatorKey();

/** The root view: themes, language and title from the appearance record, around the root navigator. */
export function MyApp() {
  const appearance = useWatch(appearanceProvider);
  const router = useRead(routerProvider);
  const snackBars = useRead(snackBarsProvider);
  const { platformBrightness, width } = useWindowMetrics();
  const languageCode = resolveLocale(appearance.locale, deviceLanguages());
  // Set while rendering, so every text below this view is looked up in the new language.
  setActiveLocale(languageCode);
  const preset = presetNamed(appearance.themeColor);
  const themes = themesOf(preset, languageCode);
  const mode = appearance.themeMode === "system" ? platformBrightness : appearance.themeMode;
  const title = tr("Ostrel云盘");
  useEffect(() => setApplicationTitle(title, languageCode), [title, languageCode]);

  const rootRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const root = rootRef.current;
    return root === null ? undefined : installDragScroll(root);
  }, []);
  useEffect(() => guardWindowDrops(), []);

  return (
    <LocaleContext.Provider value={languageCode}>
      <ThemeProvider theme={mode === "dark" ? themes.dark : themes.light}>
        <CssBaseline />
        <div
          ref={rootRef}
          data-app-root=""
          data-theme-mode={mode}
          data-preset={preset.name}
          data-locale={languageCode}
          data-layout={Breakpoint.small.includes(width) ? "small" : "wide"}
          style={{ position: "fixed", inset: 0 }}
        >
          {/* The home page at its bottom binds the browser's address, Back and Forward to it. */}
          <Navigator navigatorKey={rootNavigatorKey} initialRoute="/" onGenerateRoute={router.generateRoute} />
        </div>
        <SnackBarHost queue={snackBars} />
      </ThemeProvider>
    </LocaleContext.Provider>
  );
}
