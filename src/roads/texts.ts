import type { ReplyValue } from "../operations";

/** A reply value as the screen shows it: plain text, null and absent values empty. */
export function displayText(value: ReplyValue | undefined | object): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A form label as a control's accessible name: "使用队组：" reads "使用队组". */
export function fieldName(label: string): string {
  return label.replace(/[：:]\s*$/, "");
}

/** The text of the empty placeholder. */
export const EMPTY_TEXT = "暂无数据";

/** The texts of the standard failure alert. */
export const FAILURE_ALERT = {
  message: "<网络连接失败，请重新尝试一下>",
  title: "错误",
  button: "OK",
} as const;

/** The text of the waiting indicator while a query runs. */
export const LOADING_TEXT = "数据加载中";

/** The title of the module screens. */
export const APP_TITLE = "Ardeno设备管理移动平台";
