import List from "@mui/material/List";
import { tr } from "../../../core/i18n/i18n.js";
import { colorSchemePresets, primaryColor, type ColorSchemePreset } from "../../../common/theme/presets.js";
import { showListDialog2 } from "../../../common/widgets/dialog/list-dialog2.js";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import { useCloseRoute } from "../../../platform/navigator/navigator.js";
import { PresetRow, presetTitle } from "../../setting/index.js";

/**
 * Chooses the preset that tints file icons; "默认" stands for the app's own scheme. Resolves with the chosen
 * preset, nothing when dismissed.
 */
export function showIconColorChooser(
  context: BuildContext,
  { iconColor, appScheme }: { iconColor: string | null; appScheme: ColorSchemePreset },
): Promise<ColorSchemePreset | undefined> {
  return showListDialog2<ColorSchemePreset>(context, <IconColorList iconColor={iconColor} appScheme={appScheme} />, {
    height: context.window.height * 0.618,
  });
}

/** The stored name for a chosen preset: none for the app's own scheme, so icons follow the theme. */
export function iconColorFor(chosen: ColorSchemePreset, appScheme: ColorSchemePreset): string | null {
  return chosen.name === appScheme.name ? null : chosen.name;
}

function IconColorList({ iconColor, appScheme }: { iconColor: string | null; appScheme: ColorSchemePreset }) {
  const context = useBuildContext();
  const close = useCloseRoute();
  return (
    <List data-icon-color-chooser="" sx={{ overflowY: "auto", minHeight: 0 }}>
      <PresetRow
        title={tr("默认")}
        color={primaryColor(appScheme, context)}
        selected={iconColor === null}
        onClick={() => close(appScheme)}
        data={{ "data-icon-color-default": "" }}
      />
      {colorSchemePresets.map((preset) => (
        <PresetRow
          key={preset.name}
          title={presetTitle(preset.name)}
          color={primaryColor(preset, context)}
          selected={preset.name === iconColor}
          onClick={() => close(preset)}
          data={{ "data-icon-color": preset.name }}
        />
      ))}
    </List>
  );
}
