import type { ErrorKind } from "../error-kinds.js";

/** A whole sentence for each kind of refusal, for when the message itself can't be reworded. */
export const KIND_TEXT: Readonly<Record<ErrorKind, { readonly zh: string; readonly en: string }>> = {
  invalid: { zh: "请求的内容无效", en: "The request is not valid" },
  "not-found": { zh: "找不到要操作的项目", en: "The item was not found" },
  exists: { zh: "同名的项目已存在", en: "An item with that name already exists" },
  precondition: { zh: "当前状态下无法进行此操作", en: "This can't be done in the current state" },
  permission: { zh: "没有权限进行此操作", en: "Permission denied" },
  unavailable: { zh: "服务暂时无法使用，请稍后重试", en: "The service is unavailable; try again later" },
  timeout: { zh: "操作超时", en: "The operation timed out" },
  conflict: { zh: "内容已被修改，请刷新后重试", en: "It changed meanwhile; reload and try again" },
  canceled: { zh: "操作已取消", en: "The operation was canceled" },
  "too-large": { zh: "内容太大", en: "It is too large" },
  "no-space": { zh: "存储空间不足", en: "There is no space left" },
  unauthenticated: { zh: "身份验证失败", en: "Authentication failed" },
  unsupported: { zh: "不支持此操作", en: "This is not supported" },
};
