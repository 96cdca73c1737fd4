import { tr } from "../../../core/i18n/i18n.js";
import { presetNamed, type ColorSchemePreset } from "../../../common/theme/presets.js";
import {
  boolField,
  intField,
  memberField,
  optionalTextField,
  recordClass,
  textField,
  type JsonObject,
  type JsonOf,
  type ValuesOf,
} from "../../../common/utils/record-schema.js";
import { newSettingNotifier } from "../../setting/index.js";

/** Sort key of file lists. */
export const FileListSort = Object.freeze({ name: "name", type: "type", size: "size", time: "time" } as const);
export type FileListSort = (typeof FileListSort)[keyof typeof FileListSort];

/** File lists as a list or a grid. */
export const FileListView = Object.freeze({ list: "list", grid: "grid" } as const);
export type FileListView = (typeof FileListView)[keyof typeof FileListView];

/** Shape of file icons. */
export const FileListIcon = Object.freeze({ rectangle: "rectangle", circle: "circle" } as const);
export type FileListIcon = (typeof FileListIcon)[keyof typeof FileListIcon];

const sortLabels = new Map<string, string>([
  [FileListSort.name, "名称"],
  [FileListSort.type, "类型"],
  [FileListSort.size, "大小"],
  [FileListSort.time, "修改时间"],
]);

const viewLabels = new Map<string, string>([
  [FileListView.list, "列表模式"],
  [FileListView.grid, "宫格模式"],
]);

const iconLabels = new Map<string, string>([
  [FileListIcon.rectangle, "默认"],
  [FileListIcon.circle, "圆形"],
]);

export function fileListSortLabel(sort: string): string {
  return tr(sortLabels.get(sort) ?? "未知");
}

export function fileListViewLabel(view: string): string {
  return tr(viewLabels.get(view) ?? "未知");
}

export function fileListIconLabel(icon: string): string {
  return tr(iconLabels.get(icon) ?? "未知");
}

/**
 * File list display, upload and download preferences, stored under "app.file": name in code, JSON name,
 * default, and how a stored value is read, in the stored order.
 */
const fileSettingSchema = {
  sortReversed: boolField("sortReversed", false),
  sort: memberField("sort", FileListSort, FileListSort.name),
  view: memberField("view", FileListView, FileListView.list),
  icon: memberField("icon", FileListIcon, FileListIcon.rectangle),
  /** Preset whose primary colour tints file icons; null for the theme's own. */
  iconColor: optionalTextField("iconColor"),
  uploadFormat: textField("upload.format", ""),
  uploadRename: boolField("upload.rename", false),
  /** MB; 0 for no limit. */
  uploadLimitSize: intField("upload.limit_size", 0),
  /** Extensions separated by commas, such as ".mp4,.png". */
  uploadLimitType: textField("upload.limit_type", ""),
  /** KB. */
  uploadSliceSize: intField("upload.slice_size", 32),
  /** Null (or "") for the system's downloads folder. */
  downloadPath: optionalTextField("download.path"),
  downloadQueueSize: intField("download.queue_size", 10),
  /** 0 for unpaged lists. */
  paginationSize: intField("pagination.size", 0),
};

export type FileSettingFields = ValuesOf<typeof fileSettingSchema>;

/** The stored form; keys in the table's order. */
export type FileSettingJson = JsonOf<typeof fileSettingSchema>;

/** The file preferences; null clears `iconColor` or `downloadPath` in a copy. */
export class FileSetting extends recordClass(fileSettingSchema) {
  /** The preset named by `iconColor`, "redM3" when none matches. */
  get scheme(): ColorSchemePreset {
    return presetNamed(this.iconColor);
  }

  static fromJson(json: JsonObject): FileSetting {
    return new FileSetting(FileSetting.decode(json));
  }
}

const defaultFileSetting = new FileSetting();

export const fileSettingProvider = newSettingNotifier("app.file", defaultFileSetting, (json) =>
  FileSetting.fromJson(json),
);
