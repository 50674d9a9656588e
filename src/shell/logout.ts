import { removeAvatar } from "./avatar";
import { callServer } from "../roads/request";
import { listCache } from "../roads/list-cache";
import { clearLoginRecord, loginValue } from "../roads/login-record";
import { backToLogin } from "../roads/navigation";
import { endSession } from "../roads/session";
import { forgetHandedOver } from "./update-memory";

// A server that is slow to answer must not hold the user at the settings screen.
const LOGOUT_WAIT_MS = 2000;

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
 * Logs out: ends the session, then clears the stored login, the lists kept for offline use and
 * the account's avatar picture.
 */
export async function logout(): Promise<void> {
  const account = loginValue("YT_USER");
  await endServerSession();
  await forgetHandedOver().catch(() => undefined);
  try {
    await clearLoginRecord();
  } catch {
    // The key-value store is already empty, so the saved password can no longer be filled in.
  }
  await listCache.clear().catch(() => undefined);
  await removeAvatar(account);
}
