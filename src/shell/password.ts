import type { ReplyValue } from "../../protocol/operations";

/** What a password change's reply means. */
export type PasswordOutcome = "changed" | "wrongOld" | "unchanged";

/** The alert of each outcome. */
export const PASSWORD_ALERTS: Record<PasswordOutcome, string> = {
  changed: "修改成功",
  wrongOld: "原密码不正确",
  unchanged: "修改失败",
};

/**
 * Reads `islogin` of a password change as a whole number, from its leading digits with an
 * optional minus sign: above 0 changed, -1 a wrong old password, anything else (no leading
 * number included) not changed.
 */
export function passwordOutcome(
  islogin: ReplyValue | undefined,
): PasswordOutcome {
  const digits = /^-?\d+/.exec(islogin === null ? "" : String(islogin ?? ""));
  if (digits === null) return "unchanged";
  const value = Number(digits[0]);
  if (value > 0) return "changed";
  return value === -1 ? "wrongOld" : "unchanged";
}

/** The alert that stops a password change before it is sent, or null when it may go. */
export function passwordInputProblem(
  oldpsw: string,
  newpsw: string,
  newpsw1: string,
): string | null {
  if (oldpsw === "" || newpsw === "" || newpsw1 === "") return "请输入密码";
  if (newpsw !== newpsw1) return "两次密码输入不一致";
  return null;
}
