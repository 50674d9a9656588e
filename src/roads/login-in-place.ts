import {
  alert,
  confirmDialog,
  passwordPrompt,
  toast,
} from "../platform/dialogs";
import { anyFormChanged, LEAVE_QUESTION } from "./leave-guard";
import { loginValue } from "./login-record";
import { backToLogin } from "./navigation";
import type { PromptLogin } from "./post-form";
import { FAILURE_ALERT, SESSION_EXPIRED_ALERT } from "./texts";

// One prompt for every request that met the expired session together.
let open: Promise<boolean> | null = null;

/**
 * After the session expired where no silent login can run (no saved password): the expiry
 * alert, then the saved account's login over the open windows, so that nothing typed is lost.
 * `logIn` makes one login attempt with the password typed. Resolves true once a login got
 * through (the caller repeats its request); false after "取消", which, through the leave
 * question when a form holds changed values, brings the login screen back over every window.
 */
export function logInInPlace(
  logIn: (account: string, password: string) => Promise<PromptLogin>,
): Promise<boolean> {
  open ??= prompt(logIn).finally(() => (open = null));
  return open;
}

async function prompt(
  logIn: (account: string, password: string) => Promise<PromptLogin>,
): Promise<boolean> {
  await alert({ ...SESSION_EXPIRED_ALERT });
  const account = loginValue("YT_USER");
  const loggedIn = await passwordPrompt({
    title: "重新登录",
    account,
    confirm: "登录",
    cancel: "取消",
    async submit(password) {
      if (password === "") {
        void alert({
          message: "<请输入正确的用户名或密码>",
          title: "错误",
          button: "OK",
        });
        return false;
      }
      const outcome = await logIn(account, password);
      if (outcome === "accepted") toast("登陆成功");
      else if (outcome === "refused") toast("登陆失败");
      else void alert({ ...FAILURE_ALERT });
      return outcome === "accepted";
    },
    mayCancel: async () =>
      !anyFormChanged() || (await confirmDialog(LEAVE_QUESTION)),
  });
  if (!loggedIn) backToLogin();
  return loggedIn;
}
