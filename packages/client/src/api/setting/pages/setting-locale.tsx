import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { tr } from "../../../core/i18n/i18n.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { appearanceProvider } from "../providers/setting-appearance.js";
import { SettingAppBar, SettingPage } from "../widgets/setting-app-bar.js";
import { SettingCard } from "../widgets/setting-card.js";

// Each language under its own name, never translated.
const locales: readonly { value: string; label: string }[] = [
  { value: "zh", label: "中文" },
  { value: "en", label: "English" },
];

/** "/setting/locale": Chinese or English. A stored language of another client checks neither row. */
export function SettingLocale() {
  const container = useContainer();
  const { locale } = useWatch(appearanceProvider);
  return (
    <SettingPage bar={<SettingAppBar title={tr("语言")} />}>
      <SettingCard>
        <RadioGroup
          value={locales.some((l) => l.value === locale) ? locale : ""}
          onChange={(_event, value) => {
            if (value !== locale)
              container.read(appearanceProvider.notifier).update((s) => s.copyWith({ locale: value }));
          }}
          sx={{ px: 2, py: 0.5 }}
        >
          {locales.map(({ value, label }) => (
            <FormControlLabel key={value} value={value} label={label} control={<Radio data-locale-choice={value} />} />
          ))}
        </RadioGroup>
      </SettingCard>
    </SettingPage>
  );
}
