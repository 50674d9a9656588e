import { removeAvatar } from "./avatar";
import { callServer } from "../roads/request";
import { listCache } from "../roads/list-cache";
import { clearLoginRecord } from "../roads/login-record";
import { endSession } from "../roads/session";
import { forgetHandedOver } from "./update-memory";

// A server that is slow to answer must not hold the user at the settings screen.
const LOGOUT_WAIT_MS = 2000;

/**
 * Logs out: asks the server to end the session (silently; a server without the operation
 * answers an error, which is ignored), forgets the session's token in any case, then clears the
 * stored login, the lists kept for offline use and the avatar picture.
 */
export async function logout(): Promise<void> {
  await Promise.race([
    callServer("logout", {}, () => {}, { silent: true }),
    new Promise((done) => setTimeout(done, LOGOUT_WAIT_MS)),
  ]);
  endSession();
  await forgetHandedOver().catch(() => undefined);
  try {
    await clearLoginRecord();
  } catch {
    // The key-value store is already empty, so the saved password can no longer be filled in.
  }
  await listCache.clear().catch(() => undefined);
  await removeAvatar();
}
