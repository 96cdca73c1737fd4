import type { CustomFormFieldOption } from "../../../../common/widgets/form/custom-form-field-type.js";
import { S3ListVersion, type DriverType } from "./driver-type.js";

/** How a key is edited: the form row kinds, plus the private key (a hidden text of several lines). */
export type DriverFieldKind = "string" | "number" | "password" | "private-key" | "directory" | "option";

/** One row of a driver section. */
export interface DriverField {
  readonly key: string;
  /** Looked up in the translation table unless `fixedLabel`. */
  readonly label: string;
  readonly fixedLabel?: boolean;
  readonly kind: DriverFieldKind;
  readonly required?: boolean;
  /** What the row shows while the key is absent; not written until the row is changed. */
  readonly absent?: string;
  /** A fixed text under the row. */
  readonly subtitle?: string;
  readonly options?: readonly CustomFormFieldOption[];
}

export interface DriverSection {
  readonly fields: readonly DriverField[];
  /**
   * Keys the driver reads as one record of texts: whenever the section writes, each of them is present,
   * "" when it was absent.
   */
  readonly record?: readonly string[];
}

/** The Upyun driver's keys, read and written as one record of texts. */
export interface UpyunOption {
  readonly endpoint: string;
  readonly bucket: string;
  readonly operator: string;
  readonly password: string;
}

/** The WebDAV driver's keys, read and written as one record of texts. */
export interface WebdavOption {
  readonly endpoint: string;
  readonly username: string;
  readonly password: string;
}

const UPYUN_OPTION: readonly (keyof UpyunOption)[] = ["endpoint", "bucket", "operator", "password"];
const WEBDAV_OPTION: readonly (keyof WebdavOption)[] = ["endpoint", "username", "password"];

const host: DriverField = { key: "host", label: "主机/IP", kind: "string", required: true };
const port = (absent: number): DriverField => ({
  key: "port",
  label: "端口",
  kind: "number",
  required: true,
  absent: String(absent),
});
const username: DriverField = { key: "username", label: "用户", kind: "string", required: true };
const password: DriverField = { key: "password", label: "密码", kind: "password" };

const LIST_VERSIONS: readonly CustomFormFieldOption[] = Object.values(S3ListVersion).map((value) => ({
  label: value.toUpperCase(),
  value,
}));

export const MIRROR_FORMATS = ["nginx", "tuna", "aliyun"] as const;

/** The fields of each driver's section, in the order they are shown. */
export const DRIVER_SECTIONS: Readonly<Record<DriverType, DriverSection>> = {
  s3: {
    fields: [
      { key: "endpoint", label: "接入点", kind: "string", required: true },
      { key: "bucket", label: "存储桶", kind: "string", required: true },
      { key: "region", label: "访问区域", kind: "string", required: true },
      { key: "access_key", label: "访问key", kind: "string", required: true },
      { key: "secret_key", label: "访问密钥", kind: "password" },
      {
        key: "list_version",
        label: "访问版本",
        kind: "option",
        absent: S3ListVersion.v1,
        subtitle: "访问当前对象存储文件列表的版本",
        options: LIST_VERSIONS,
      },
    ],
  },
  ftp: { fields: [host, port(21), username, password] },
  sftp: { fields: [host, port(22), username, password, { key: "private_key", label: "私钥", kind: "private-key" }] },
  smb: {
    fields: [
      host,
      port(445),
      { key: "domain", label: "域名", kind: "string" },
      username,
      password,
      { key: "share_name", label: "共享名称", kind: "string", required: true },
    ],
  },
  local: {
    fields: [
      { key: "path", label: "目录", kind: "directory", required: true },
      { key: "dir_perm", label: "目录权限", kind: "number", required: true, absent: "755" },
    ],
  },
  alist: {
    fields: [
      { key: "endpoint", label: "接入点", kind: "string", required: true },
      username,
      { ...password, required: true },
    ],
  },
  // "endpoint" has no row: it is kept as read.
  upyun: {
    fields: [
      { key: "bucket", label: "存储桶", kind: "string", required: true },
      { key: "operator", label: "操作员", kind: "string", required: true },
      { key: "password", label: "操作密码", kind: "password", required: true },
    ],
    record: UPYUN_OPTION,
  },
  webdav: {
    fields: [
      { key: "endpoint", label: "域名/IP", kind: "string", required: true },
      username,
      { ...password, required: true },
    ],
    record: WEBDAV_OPTION,
  },
  // "format" is a choice entry of its own (see the mirror section).
  mirror: { fields: [{ key: "endpoint", label: "源站", kind: "string", required: true }] },
};

export function isDriverType(driver: string): driver is DriverType {
  return Object.hasOwn(DRIVER_SECTIONS, driver);
}
