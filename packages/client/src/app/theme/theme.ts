import { argbFromHex, hexFromArgb, themeFromSourceColor, type Scheme } from "@material/material-color-utilities";
import { createTheme, type Theme } from "@mui/material/styles";
import { enUS, zhCN } from "@mui/material/locale";
import type { ColorSchemePreset } from "../../common/theme/presets.js";

export interface AppThemes {
  readonly light: Theme;
  readonly dark: Theme;
}

function paletteOf(scheme: Scheme, primary: string, mode: "light" | "dark") {
  const hex = (argb: number) => hexFromArgb(argb);
  return {
    mode,
    primary: { main: primary, contrastText: hex(scheme.onPrimary) },
    secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
    error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
    background: { default: hex(scheme.background), paper: hex(scheme.surface) },
    text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
    divider: hex(scheme.outlineVariant),
  };
}

/**
 * The light theme is generated from the preset's light primary colour, the dark one from its dark primary, and
 * each keeps that exact colour as its primary, so swatches and themes agree.
 */
function build(preset: ColorSchemePreset, languageCode: string): AppThemes {
  const locale = languageCode === "zh" ? zhCN : enUS;
  const make = (mode: "light" | "dark") => {
    const seed = mode === "light" ? preset.light : preset.dark;
    const schemes = themeFromSourceColor(argbFromHex(seed)).schemes;
    const scheme = mode === "light" ? schemes.light : schemes.dark;
    return createTheme(
      {
        palette: paletteOf(scheme, seed, mode),
        shape: { borderRadius: 12 },
        // Buttons show their texts as written: forced capitals change what "test repo" or "go to setting" say.
        typography: { button: { textTransform: "none" } },
        components: {
          // App bars carry the scheme's primary colour in both modes.
          MuiAppBar: { defaultProps: { enableColorOnDark: true } },
          // A tooltip never takes the pointer: under a toolbar button it would cover the breadcrumb's first piece.
          MuiTooltip: { defaultProps: { disableInteractive: true } },
          // Theme changes fade over 200 ms.
          MuiCssBaseline: { styleOverrides: { body: { transition: "background-color 200ms, color 200ms" } } },
        },
      },
      locale,
    );
  };
  return { light: make("light"), dark: make("dark") };
}

const cache = new Map<string, AppThemes>();

/** Themes are made once per preset and language, since generating them is not free. */
export function themesOf(preset: ColorSchemePreset, languageCode: string): AppThemes {
  const key = `${preset.name}\u0000${languageCode}`;
  let themes = cache.get(key);
  if (themes === undefined) {
    themes = build(preset, languageCode);
    cache.set(key, themes);
  }
  return themes;
}
