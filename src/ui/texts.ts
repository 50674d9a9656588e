/** A form label as a control's accessible name: "使用队组：" reads "使用队组". */
export function fieldName(label: string): string {
  return label.replace(/[：:]\s*$/, "");
}

/** The text of the empty placeholder. */
export const EMPTY_TEXT = "暂无数据";

/** The title of the module screens. */
export const APP_TITLE = "Ardeno设备管理移动平台";
