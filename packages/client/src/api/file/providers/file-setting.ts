import { tr } from "../../../core/i18n/i18n.js";
import { presetNamed, type ColorSchemePreset } from "../../../common/theme/presets.js";
import {
  newSettingNotifier,
  hashOf,
  readBool,
  readInt,
  readMember,
  readOptionalText,
  readText,
  replaced,
  type JsonObject,
} from "../../setting/index.js";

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

export interface FileSettingFields {
  readonly sortReversed: boolean;
  readonly sort: FileListSort;
  readonly view: FileListView;
  readonly icon: FileListIcon;
  /** Preset whose primary colour tints file icons; null for the theme's own. */
  readonly iconColor: string | null;
  readonly uploadFormat: string;
  readonly uploadRename: boolean;
  /** MB; 0 for no limit. */
  readonly uploadLimitSize: number;
  /** Extensions separated by commas, such as ".mp4,.png". */
  readonly uploadLimitType: string;
  /** KB. */
  readonly uploadSliceSize: number;
  /** Null (or "") for the system's downloads folder. */
  readonly downloadPath: string | null;
  readonly downloadQueueSize: number;
  /** 0 for unpaged lists. */
  readonly paginationSize: number;
}

/** The stored form; keys in this order. */
export type FileSettingJson = {
  readonly sortReversed: boolean;
  readonly sort: FileListSort;
  readonly view: FileListView;
  readonly icon: FileListIcon;
  readonly iconColor: string | null;
  readonly "upload.format": string;
  readonly "upload.rename": boolean;
  readonly "upload.limit_size": number;
  readonly "upload.limit_type": string;
  readonly "upload.slice_size": number;
  readonly "download.path": string | null;
  readonly "download.queue_size": number;
  readonly "pagination.size": number;
};

/** File list display, upload and download preferences, stored under "app.file". */
export class FileSetting implements FileSettingFields {
  readonly sortReversed: boolean;
  readonly sort: FileListSort;
  readonly view: FileListView;
  readonly icon: FileListIcon;
  readonly iconColor: string | null;
  readonly uploadFormat: string;
  readonly uploadRename: boolean;
  readonly uploadLimitSize: number;
  readonly uploadLimitType: string;
  readonly uploadSliceSize: number;
  readonly downloadPath: string | null;
  readonly downloadQueueSize: number;
  readonly paginationSize: number;

  /** The defaults, with any given field replaced. */
  constructor(fields: Partial<FileSettingFields> = {}) {
    this.sortReversed = fields.sortReversed ?? false;
    this.sort = fields.sort ?? FileListSort.name;
    this.view = fields.view ?? FileListView.list;
    this.icon = fields.icon ?? FileListIcon.rectangle;
    this.iconColor = fields.iconColor ?? null;
    this.uploadFormat = fields.uploadFormat ?? "";
    this.uploadRename = fields.uploadRename ?? false;
    this.uploadLimitSize = fields.uploadLimitSize ?? 0;
    this.uploadLimitType = fields.uploadLimitType ?? "";
    this.uploadSliceSize = fields.uploadSliceSize ?? 32;
    this.downloadPath = fields.downloadPath ?? null;
    this.downloadQueueSize = fields.downloadQueueSize ?? 10;
    this.paginationSize = fields.paginationSize ?? 0;
    Object.freeze(this);
  }

  /** The preset named by `iconColor`, "redM3" when none matches. */
  get scheme(): ColorSchemePreset {
    return presetNamed(this.iconColor);
  }

  /** A copy with the given fields replaced; null clears `iconColor` or `downloadPath`, undefined keeps a field. */
  copyWith(changes: Partial<FileSettingFields>): FileSetting {
    return new FileSetting({
      sortReversed: replaced(changes.sortReversed, this.sortReversed),
      sort: replaced(changes.sort, this.sort),
      view: replaced(changes.view, this.view),
      icon: replaced(changes.icon, this.icon),
      iconColor: replaced(changes.iconColor, this.iconColor),
      uploadFormat: replaced(changes.uploadFormat, this.uploadFormat),
      uploadRename: replaced(changes.uploadRename, this.uploadRename),
      uploadLimitSize: replaced(changes.uploadLimitSize, this.uploadLimitSize),
      uploadLimitType: replaced(changes.uploadLimitType, this.uploadLimitType),
      uploadSliceSize: replaced(changes.uploadSliceSize, this.uploadSliceSize),
      downloadPath: replaced(changes.downloadPath, this.downloadPath),
      downloadQueueSize: replaced(changes.downloadQueueSize, this.downloadQueueSize),
      paginationSize: replaced(changes.paginationSize, this.paginationSize),
    });
  }

  equals(other: unknown): boolean {
    if (!(other instanceof FileSetting)) return false;
    const mine = this.#values();
    const theirs = other.#values();
    return mine.every((value, i) => value === theirs[i]);
  }

  hashCode(): number {
    return hashOf(this.#values());
  }

  /** Every key, in the stored order; null text fields as null. */
  toJson(): FileSettingJson {
    return {
      sortReversed: this.sortReversed,
      sort: this.sort,
      view: this.view,
      icon: this.icon,
      iconColor: this.iconColor,
      "upload.format": this.uploadFormat,
      "upload.rename": this.uploadRename,
      "upload.limit_size": this.uploadLimitSize,
      "upload.limit_type": this.uploadLimitType,
      "upload.slice_size": this.uploadSliceSize,
      "download.path": this.downloadPath,
      "download.queue_size": this.downloadQueueSize,
      "pagination.size": this.paginationSize,
    };
  }

  /** A field that is missing or doesn't fit gives its default; unknown keys are ignored. */
  static fromJson(json: JsonObject): FileSetting {
    const d = defaultFileSetting;
    return new FileSetting({
      sortReversed: readBool(json, "sortReversed", d.sortReversed),
      sort: readMember(json, "sort", FileListSort, d.sort),
      view: readMember(json, "view", FileListView, d.view),
      icon: readMember(json, "icon", FileListIcon, d.icon),
      iconColor: readOptionalText(json, "iconColor"),
      uploadFormat: readText(json, "upload.format", d.uploadFormat),
      uploadRename: readBool(json, "upload.rename", d.uploadRename),
      uploadLimitSize: readInt(json, "upload.limit_size", d.uploadLimitSize),
      uploadLimitType: readText(json, "upload.limit_type", d.uploadLimitType),
      uploadSliceSize: readInt(json, "upload.slice_size", d.uploadSliceSize),
      downloadPath: readOptionalText(json, "download.path"),
      downloadQueueSize: readInt(json, "download.queue_size", d.downloadQueueSize),
      paginationSize: readInt(json, "pagination.size", d.paginationSize),
    });
  }

  #values(): readonly unknown[] {
    return Object.values(this.toJson());
  }
}

const defaultFileSetting = new FileSetting();

export const fileSettingProvider = newSettingNotifier("app.file", defaultFileSetting, (json) =>
  FileSetting.fromJson(json),
);
