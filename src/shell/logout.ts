import { removeAvatar } from "./avatar";
import { callServer } from "../roads/request";
import { listCache } from "../roads/list-cache";
import { askFirst } from "../roads/ask-first";
import { clearLoginRecord, loginValue } from "../roads/login-record";
import { backToLogin } from "../roads/navigation";
import {
  dropAccountEntries,
  outboxEntries,
  refreshOutbox,
  unsentCount,
} from "../roads/outbox";
import { endSession } from "../roads/session";
import { forgetHandedOver } from "./update-memory";

// A server that is slow to answer must not hold the user at the settings screen.
const LOGOUT_WAIT_MS = 2000;

/**
 * Whether logging out may go on: with saves of the account still waiting, only after "确定" to
 * the question that says they will be deleted.
 */
export async function outboxAllowsLogout(): Promise<boolean> {
  await refreshOutbox().catch(() => undefined);
  const waiting = unsentCount(outboxEntries.value);
  return (
    waiting === 0 || askFirst(`还有 ${waiting} 条待发送的记录，注销将删除它们`)
  );
}

/**
 * Asks the server to end the session (silently; a server without the operation answers an
 * error, which is ignored) and forgets the session's token in any case.
 */
async function endServerSession(): Promise<void> {
  await Promise.race([
    callServer("logout", {}, () => {}, { silent: true }),
    new Promise((done) => setTimeout(done, LOGOUT_WAIT_MS)),
  ]);
  endSession();
}

/**
 * Signs out and brings the login back over every window: the session ends, while the stored
 * login, the kept lists and the avatar stay on the phone with their account.
 */
export async function signOut(): Promise<void> {
  await endServerSession();
  backToLogin();
}

/**
 * Logs out: ends the session, then clears the stored login, the account's outbox entries, the
 * lists kept for offline use and the account's avatar picture: the next user of a shared phone
 * finds none of them.
 */
export async function logout(): Promise<void> {
  const account = loginValue("YT_USER");
  await endServerSession();
  await dropAccountEntries(account).catch(() => undefined);
  await forgetHandedOver().catch(() => undefined);
  try {
    await clearLoginRecord();
  } catch {
    // The key-value store is already empty, so the saved password can no longer be filled in.
  }
  await listCache.clear().catch(() => undefined);
  await removeAvatar(account);
}
