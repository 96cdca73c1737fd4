import { describe, expect, it } from "vitest";
import { colorSchemePresets, presetNamed, primaryColor } from "../../common/theme/presets.js";
import { themesOf } from "./theme.js";

const names = [
  "material", "materialHc", "blue", "indigo", "hippieBlue", "aquaBlue", "brandBlue", "deepBlue", "sakura",
  "mandyRed", "red", "redWine", "purpleBrown", "green", "money", "jungle", "greyLaw", "wasabi", "gold", "mango",
  "amber", "vesuviusBurn", "deepPurple", "ebonyClay", "barossa", "shark", "bigStone", "damask", "bahamaBlue",
  "mallardGreen", "espresso", "outerSpace", "blueWhale", "sanJuanBlue", "rosewood", "blumineBlue", "skyBlue",
  "materialBaseline", "verdunHemlock", "dellGenoa", "redM3", "pinkM3", "purpleM3", "indigoM3", "blueM3", "cyanM3",
  "tealM3", "greenM3", "limeM3", "yellowM3", "orangeM3", "deepOrangeM3", "blackWhite", "greys", "sepia", "custom",
]; // prettier-ignore

const light = { window: { platformBrightness: "light" as const } };
const dark = { window: { platformBrightness: "dark" as const } };

describe("colour-scheme presets", () => {
  it("lists the stored names in their fixed order, each with opaque colours", () => {
    expect(colorSchemePresets.map((p) => p.name)).toEqual(names);
    for (const p of colorSchemePresets) {
      expect(p.light).toMatch(/^#[0-9A-F]{6}$/);
      expect(p.dark).toMatch(/^#[0-9A-F]{6}$/);
    }
  });

  it.each([
    ["blue", "blue"],
    ["Blue", "redM3"],
    ["nothing", "redM3"],
    ["", "redM3"],
    [null, "redM3"],
    [undefined, "redM3"],
    ["custom", "custom"],
  ])("the preset named %j is %s", (name, expected) => {
    expect(presetNamed(name).name).toBe(expected);
  });

  it.each([
    ["redM3", light, "#BB1614"],
    ["redM3", dark, "#FFB4AA"],
    ["custom", light, "#6750A4"],
    ["custom", dark, "#D0BCFF"],
    ["material", light, "#6200EE"],
    ["material", dark, "#BB86FC"],
    ["blue", light, "#1565C0"],
    ["blue", dark, "#90CAF9"],
    ["greys", light, "#202020"],
    ["blackWhite", dark, "#F0F0F0"],
    ["sepia", light, "#413D32"],
    ["sepia", dark, "#F1E8D9"],
  ])("primaryColor of %s follows the system's brightness", (name, context, expected) => {
    expect(primaryColor(presetNamed(name), context)).toBe(expected);
  });

  it("the themes of a preset keep its primary colours and differ in mode", () => {
    const themes = themesOf(presetNamed("blue"), "en");
    expect(themes.light.palette.mode).toBe("light");
    expect(themes.light.palette.primary.main).toBe("#1565C0");
    expect(themes.dark.palette.mode).toBe("dark");
    expect(themes.dark.palette.primary.main).toBe("#90CAF9");
    expect(themes.dark.palette.background.default).not.toBe(themes.light.palette.background.default);
    expect(themesOf(presetNamed("blue"), "en")).toBe(themes);
  });
});
