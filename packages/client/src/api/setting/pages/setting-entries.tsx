import Backup from "@mui/icons-material/Backup";
import BrightnessMedium from "@mui/icons-material/BrightnessMedium";
import Download from "@mui/icons-material/Download";
import Help from "@mui/icons-material/Help";
import Language from "@mui/icons-material/Language";
import Palette from "@mui/icons-material/Palette";
import Person from "@mui/icons-material/Person";
import Storage from "@mui/icons-material/Storage";
import Upload from "@mui/icons-material/Upload";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";

/** One entry of the settings: its title (a translation key), icon and the route it opens. */
export interface SettingEntry {
  readonly title: string;
  readonly icon: ComponentType<SvgIconProps>;
  readonly route: string;
}

export interface SettingGroup {
  /** A translation key; the last group has none. */
  readonly heading?: string;
  readonly entries: readonly SettingEntry[];
}

export const basicGroup: SettingGroup = {
  heading: "基础设置",
  entries: [
    { title: "主题", icon: BrightnessMedium, route: "/setting/theme" },
    { title: "语言", icon: Language, route: "/setting/locale" },
    { title: "备份与恢复", icon: Backup, route: "/setting/backup" },
  ],
};

export const storageGroup: SettingGroup = {
  heading: "存储设置",
  entries: [
    { title: "存储库", icon: Storage, route: "/file/setting/repo" },
    { title: "文件上传", icon: Upload, route: "/file/setting/upload" },
    { title: "文件下载", icon: Download, route: "/file/setting/download" },
    { title: "文件展示", icon: Palette, route: "/file/setting/theme" },
  ],
};

const aboutGroup: SettingGroup = {
  entries: [
    { title: "帮助", icon: Help, route: "/help" },
    { title: "关于", icon: Person, route: "/about" },
  ],
};

/** The hub's groups, in order; the desktop dialog's menu has the first two. */
export const settingGroups: readonly SettingGroup[] = [basicGroup, storageGroup, aboutGroup];
