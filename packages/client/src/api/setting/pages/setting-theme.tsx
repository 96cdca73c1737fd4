import DarkMode from "@mui/icons-material/DarkMode";
import LightMode from "@mui/icons-material/LightMode";
import PhoneAndroid from "@mui/icons-material/PhoneAndroid";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { colorSchemePresets, presetNamed, primaryColor, fallbackPresetName } from "../../../common/theme/presets.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { ThemeMode, appearanceProvider, type AppearanceSetting } from "../providers/setting-appearance.js";
import { PresetRow, presetTitle } from "../widgets/preset-row.js";
import { SettingAppBar, SettingPage } from "../widgets/setting-app-bar.js";
import { SettingCard } from "../widgets/setting-card.js";

const modes: readonly { mode: ThemeMode; label: string; icon: ReactNode }[] = [
  { mode: ThemeMode.system, label: "系统", icon: <PhoneAndroid /> },
  { mode: ThemeMode.light, label: "亮色", icon: <LightMode /> },
  { mode: ThemeMode.dark, label: "暗色", icon: <DarkMode /> },
];

/** "/setting/theme": light or dark mode, and the app's colour scheme. */
export function SettingTheme() {
  const context = useBuildContext();
  const container = useContainer();
  const setting = useWatch(appearanceProvider);
  const update = (transform: (s: AppearanceSetting) => AppearanceSetting) =>
    container.read(appearanceProvider.notifier).update(transform);
  const scheme = setting.scheme;
  return (
    <SettingPage bar={<SettingAppBar title={tr("主题")} />}>
      <div style={{ padding: "12px 12px 4px" }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={setting.themeMode}
          onChange={(_event, mode: ThemeMode | null) => {
            // Pressing the selected segment again gives null: it stays selected.
            if (mode !== null && mode !== setting.themeMode) update((s) => s.copyWith({ themeMode: mode }));
          }}
        >
          {modes.map(({ mode, label, icon }) => (
            <ToggleButton key={mode} value={mode} data-theme-mode-choice={mode} sx={{ gap: 1 }}>
              {icon}
              {tr(label)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </div>
      <SettingCard>
        <PresetRow
          title={tr("默认")}
          color={primaryColor(presetNamed(fallbackPresetName), context)}
          selected={setting.themeColor === null}
          onClick={() => update((s) => s.copyWith({ themeColor: null }))}
          data={{ "data-theme-preset-default": "" }}
        />
        {colorSchemePresets.map((preset) => (
          <PresetRow
            key={preset.name}
            title={presetTitle(preset.name)}
            color={primaryColor(preset, context)}
            selected={preset === scheme}
            onClick={() => update((s) => s.copyWith({ themeColor: preset.name }))}
            data={{ "data-theme-preset": preset.name }}
          />
        ))}
      </SettingCard>
    </SettingPage>
  );
}
