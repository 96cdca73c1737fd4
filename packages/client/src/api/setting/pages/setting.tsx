import ChevronRight from "@mui/icons-material/ChevronRight";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { tr } from "../../../core/i18n/i18n.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { SettingAppBar, SettingPage } from "../widgets/setting-app-bar.js";
import { SettingCard } from "../widgets/setting-card.js";
import { settingGroups, type SettingEntry } from "./setting-entries.js";

/** The settings hub ("/setting"): every preference page, then help and about. */
export function Setting() {
  return (
    <SettingPage bar={<SettingAppBar title={tr("设置")} centerTitle backOnlyWhenSmall />}>
      {settingGroups.map((group, index) => (
        <SettingCard key={index} {...(group.heading === undefined ? {} : { heading: tr(group.heading) })}>
          {group.entries.map((entry) => (
            <EntryRow key={entry.route} entry={entry} />
          ))}
        </SettingCard>
      ))}
    </SettingPage>
  );
}

function EntryRow({ entry }: { entry: SettingEntry }) {
  const context = useBuildContext();
  const Icon = entry.icon;
  return (
    <ListItemButton data-setting-entry={entry.route} onClick={() => void context.navigator.push(entry.route)}>
      <ListItemIcon sx={{ color: "primary.main" }}>
        <Icon />
      </ListItemIcon>
      <ListItemText primary={tr(entry.title)} />
      <ChevronRight color="action" />
    </ListItemButton>
  );
}
