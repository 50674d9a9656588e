import type { LoginReply } from "../../protocol/operations";
import { credentialStore } from "../platform/credentials";
import { keyValueStore } from "../platform/store";
import { displayText } from "./texts";

/** The keys of the login record that the plain store keeps, each with its reply key. */
const REPLY_KEYS = {
  YT_USERNAME: "username",
  YT_USERID: "userid",
  YT_ROLE: "role",
  YT_DEPTID: "deptid",
  YT_DEPTCODE: "deptcode",
  YT_DEPT: "dept",
  YT_RealName: "RealName",
} as const satisfies Record<string, keyof LoginReply>;

export type LoginRecordKey = "YT_USER" | keyof typeof REPLY_KEYS;

/** The credential store's entry of the saved password. */
const PASSWORD_ENTRY = "YT_PW";

/** A value of the login record; empty when nobody has logged in. */
export function loginValue(key: LoginRecordKey): string {
  return keyValueStore.get(key) ?? "";
}

/**
 * Stores the whole record after an accepted login; the password goes to the credential store.
 * When that store fails, the login stands and the password is simply not saved.
 */
export async function saveLoginRecord(
  account: string,
  password: string,
  reply: LoginReply,
): Promise<void> {
  keyValueStore.set("YT_USER", account);
  for (const [key, replyKey] of Object.entries(REPLY_KEYS)) {
    keyValueStore.set(key, displayText(reply[replyKey]));
  }
  try {
    await credentialStore.save(PASSWORD_ENTRY, password);
  } catch {
    // An older password must not stay behind under the new account.
    await credentialStore.remove(PASSWORD_ENTRY).catch(() => undefined);
  }
}

/** The saved account and password, if any. */
export async function savedCredentials(): Promise<{
  account: string | null;
  password: string | null;
}> {
  const account = keyValueStore.get("YT_USER");
  return {
    account,
    password:
      account === null ? null : await credentialStore.read(PASSWORD_ENTRY),
  };
}

/**
 * Whether the app may open offline for this account and password: the account is the saved one,
 * whose login succeeded on this phone, and the password is the one saved with it.
 */
export async function mayOpenOffline(
  account: string,
  password: string,
): Promise<boolean> {
  const saved = await savedCredentials().catch(() => null);
  return (
    saved !== null &&
    saved.account === account &&
    saved.password !== null &&
    saved.password === password
  );
}

/** The key-value store's entry of the network choice: "1" the intranet, "2" the internet. */
const NETWORK_CHOICE = "YT_AppIP";

/** The network choice made at the last login, or null when none was made on this phone. */
export function networkChoice(): string | null {
  return keyValueStore.get(NETWORK_CHOICE);
}

/** Keeps the network choice the user made on the login screen. */
export function saveNetworkChoice(choice: string): void {
  keyValueStore.set(NETWORK_CHOICE, choice);
}

/** Saves a changed password in place of the old one, when a login record is stored. */
export async function updateSavedPassword(password: string): Promise<void> {
  if (keyValueStore.get("YT_USER") === null) return;
  await credentialStore.save(PASSWORD_ENTRY, password);
}

/**
 * Forgets the login: the whole key-value store (the record, `YT_AppIP`, `SWITCH_STATE`) and
 * the saved password.
 */
export async function clearLoginRecord(): Promise<void> {
  keyValueStore.clear();
  await credentialStore.remove(PASSWORD_ENTRY);
}
