import { confirmDialog } from "../platform/dialogs";

/** The two answers of a question before what cannot be undone. */
const ANSWERS = { confirm: "确定", cancel: "取消" } as const;

let asking = false;

/**
 * Asks before an action that cannot be undone; resolves true for "确定", false for "取消" or
 * the back key. A second tap while the question is on its way (or open) is no second question.
 */
export async function askFirst(message: string): Promise<boolean> {
  if (asking) return false;
  asking = true;
  try {
    return await confirmDialog({ message, ...ANSWERS });
  } finally {
    asking = false;
  }
}

/**
 * A record as its card or screen names it, in quotes: its code and its name, whichever it
 * has; empty when it shows neither.
 */
export function recordName(code: string, name: string): string {
  const shown = [code, name].filter((part) => part.trim() !== "").join(" ");
  return shown === "" ? "" : `“${shown}”`;
}
