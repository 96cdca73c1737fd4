import { tr } from "../../../../core/i18n/i18n.js";

/** The storage drivers, in the order the editor offers them; the id is what `Repo.driver` holds. */
export const DriverType = Object.freeze({
  s3: "s3",
  ftp: "ftp",
  smb: "smb",
  sftp: "sftp",
  alist: "alist",
  local: "local",
  upyun: "upyun",
  webdav: "webdav",
  mirror: "mirror",
} as const);

export type DriverType = (typeof DriverType)[keyof typeof DriverType];

export const DRIVER_TYPES: readonly DriverType[] = Object.values(DriverType);

// Names of products stay as written in every language.
const FIXED_LABELS: Readonly<Record<DriverType, string | undefined>> = {
  s3: "S3",
  ftp: "FTP",
  smb: "SMB",
  sftp: "SFTP",
  alist: "Alist",
  local: undefined,
  upyun: undefined,
  webdav: "Webdav",
  mirror: "Mirror",
};

export function driverLabel(driver: DriverType): string {
  if (driver === DriverType.local) return tr("本地");
  if (driver === DriverType.upyun) return tr("又拍云");
  return FIXED_LABELS[driver] ?? driver;
}

/** The list versions of S3: stored by name, shown in upper case. */
export const S3ListVersion = Object.freeze({ v1: "v1", v2: "v2" } as const);
export type S3ListVersion = (typeof S3ListVersion)[keyof typeof S3ListVersion];

export interface CompressLevelMember {
  readonly value: number;
  label(): string;
}

/** The compression levels, in the order offered; `value` is the stored "level". */
export const CompressLevel = Object.freeze({
  normal: { value: -1, label: () => tr("默认") },
  best: { value: 9, label: () => tr("压缩率最高") },
  fast: { value: 1, label: () => tr("压缩速度最快") },
} satisfies Record<string, CompressLevelMember>);

export const COMPRESS_LEVELS: readonly CompressLevelMember[] = [
  CompressLevel.normal,
  CompressLevel.best,
  CompressLevel.fast,
];

/** A stored level read back: 1 and 9 are theirs, any other integer is the default; none when absent. */
export function compressLevelOf(level: number | undefined): CompressLevelMember | undefined {
  if (level === undefined) return undefined;
  if (level === 1) return CompressLevel.fast;
  if (level === 9) return CompressLevel.best;
  return CompressLevel.normal;
}
