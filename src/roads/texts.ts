import type { ReplyValue } from "../../protocol/operations";

// The request road's own texts: what it shows itself, and how it hands reply values on.

/** A reply value as the screen shows it: plain text, null and absent values empty. */
export function displayText(value: ReplyValue | undefined | object): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** The texts of the standard failure alert. */
export const FAILURE_ALERT = {
  message: "<网络连接失败，请重新尝试一下>",
  title: "错误",
  button: "OK",
} as const;

/** The text of the waiting indicator while a query runs. */
export const LOADING_TEXT = "数据加载中";

/** The alert of a session that could not be renewed. */
export const SESSION_EXPIRED_ALERT = { message: "登录已过期，请重新登录" };
