import type { WindowMetrics } from "../../platform/window-metrics.js";

/** A named colour scheme: the seed of the app's light and dark themes, and the tint of file icons. */
export interface ColorSchemePreset {
  readonly name: string;
  /** Primary colour in light mode, "#RRGGBB". */
  readonly light: string;
  /** Primary colour in dark mode, "#RRGGBB". */
  readonly dark: string;
}

function preset(name: string, light: string, dark: string): ColorSchemePreset {
  return Object.freeze({ name, light, dark });
}

/** What "custom" stands for until the user can pick colours of their own. */
export const customFallbackColors = Object.freeze({ light: "#6750A4", dark: "#D0BCFF" });

/** Stored by name in the settings, so the names and their order never change. */
export const colorSchemePresets: readonly ColorSchemePreset[] = Object.freeze([
  preset("material", "#6200EE", "#BB86FC"),
  preset("materialHc", "#4500B8", "#EFB7FF"),
  preset("blue", "#1565C0", "#90CAF9"),
  preset("indigo", "#303F9F", "#7986CB"),
  preset("hippieBlue", "#4C8AA3", "#8DC4DB"),
  preset("aquaBlue", "#35A0CB", "#5FB5D8"),
  preset("brandBlue", "#475FAD", "#99A9E0"),
  preset("deepBlue", "#223A5E", "#748BAC"),
  preset("sakura", "#C9737E", "#EEC4D8"),
  preset("mandyRed", "#CD5758", "#DA8585"),
  preset("red", "#C62828", "#EF9A9A"),
  preset("redWine", "#9B1B30", "#B04C5C"),
  preset("purpleBrown", "#4C1940", "#8A5F7E"),
  preset("green", "#2E7D32", "#A5D6A7"),
  preset("money", "#264E36", "#7BA086"),
  preset("jungle", "#004E15", "#518A60"),
  preset("greyLaw", "#37474F", "#90A4AE"),
  preset("wasabi", "#738625", "#C6D693"),
  preset("gold", "#B86914", "#D4A45F"),
  preset("mango", "#C78D20", "#DEB059"),
  preset("amber", "#E65100", "#FFB300"),
  preset("vesuviusBurn", "#A74C1C", "#C27B55"),
  preset("deepPurple", "#4527A0", "#B39DDB"),
  preset("ebonyClay", "#202541", "#4E597D"),
  preset("barossa", "#5E0B43", "#94667E"),
  preset("shark", "#1D2228", "#777A7E"),
  preset("bigStone", "#1A2C42", "#60748A"),
  preset("damask", "#C05049", "#E38A83"),
  preset("bahamaBlue", "#095D9E", "#4585B5"),
  preset("mallardGreen", "#2D4421", "#808E79"),
  preset("espresso", "#230F0A", "#7E6D69"),
  preset("outerSpace", "#1F2E2E", "#6E7A7A"),
  preset("blueWhale", "#0F3045", "#628296"),
  preset("sanJuanBlue", "#375778", "#5E7691"),
  preset("rosewood", "#5C000E", "#9C5A69"),
  preset("blumineBlue", "#19647E", "#82BACE"),
  preset("skyBlue", "#0B5BA5", "#8CC8FF"),
  preset("materialBaseline", "#6750A4", "#D0BCFF"),
  preset("verdunHemlock", "#616200", "#CDCD74"),
  preset("dellGenoa", "#596300", "#C0D075"),
  preset("redM3", "#BB1614", "#FFB4AA"),
  preset("pinkM3", "#BC004B", "#FFB2BE"),
  preset("purpleM3", "#9A25AE", "#F9ABFF"),
  preset("indigoM3", "#4355B9", "#BAC3FF"),
  preset("blueM3", "#0061A4", "#9ECAFF"),
  preset("cyanM3", "#006876", "#44D8F1"),
  preset("tealM3", "#006A60", "#53DBC9"),
  preset("greenM3", "#006E1C", "#78DC77"),
  preset("limeM3", "#5B6300", "#C1D02C"),
  preset("yellowM3", "#695F00", "#DBC90A"),
  preset("orangeM3", "#8B5000", "#FFB86E"),
  preset("deepOrangeM3", "#B02F00", "#FFB5A0"),
  preset("blackWhite", "#202020", "#F0F0F0"),
  preset("greys", "#202020", "#F0F0F0"),
  preset("sepia", "#413D32", "#F1E8D9"),
  preset("custom", customFallbackColors.light, customFallbackColors.dark),
]);

export const fallbackPresetName = "redM3";

/** The first preset with that exact name; "redM3" for any other name or none. */
export function presetNamed(name: string | null | undefined): ColorSchemePreset {
  const found = colorSchemePresets.find((p) => p.name === name);
  if (found !== undefined) return found;
  const fallback = colorSchemePresets.find((p) => p.name === fallbackPresetName);
  if (fallback === undefined) throw new Error("the fallback preset is missing");
  return fallback;
}

/** The preset's primary colour for the operating system's brightness (not the app's theme mode). */
export function primaryColor(
  preset: ColorSchemePreset,
  context: { readonly window: Pick<WindowMetrics, "platformBrightness"> },
): string {
  return context.window.platformBrightness === "light" ? preset.light : preset.dark;
}
