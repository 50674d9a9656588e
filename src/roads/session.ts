import type { LoginReply } from "../../protocol/operations";

// The session lives in memory only: a restart or a logout ends it, no store ever holds it. Kept
// without Vue, so that the request layer is; `use-offline-shown.ts` hands the header its mark.
let token: string | null = null;
let held = false;
let keyHours: number | null = null;

// Entered offline from the stored login record: no session until a login gets through.
let offline = false;

// The last request found no network (or the browser said it lost it); the next answer clears it.
let networkLost = false;

const offlineShownListeners = new Set<() => void>();

function setOffline(entered: boolean, lost = networkLost): void {
  const before = offlineShown.value;
  offline = entered;
  networkLost = lost;
  if (offlineShown.value !== before)
    for (const listener of [...offlineShownListeners]) listener();
}

/** True while the app runs from the stored login record without a session ("离线"). */
export const offlineEntered: { readonly value: boolean } = {
  get value() {
    return offline;
  },
};

/** Whether the header says "离线": without a session, or since a request found no network. */
export const offlineShown: { readonly value: boolean } = {
  get value() {
    return offline || networkLost;
  },
};

/** Runs `listener` each time `offlineShown` changes. Returns the function that stops it. */
export function onOfflineShownChange(listener: () => void): () => void {
  offlineShownListeners.add(listener);
  return () => offlineShownListeners.delete(listener);
}

/** Notes how a request went: `true` when a server answered, `false` when none could be reached. */
export function noteReached(reached: boolean): void {
  setOffline(offline, !reached);
}

/** Marks the app as running without a session; `enterOffline` of the request road calls it. */
export function markOffline(): void {
  token = null;
  held = false;
  keyHours = null;
  setOffline(true);
}

/** Whether a login reply accepts the login: `islogin` "1" or the number 1. */
function isAcceptedLogin(reply: LoginReply): boolean {
  return reply.islogin === "1" || reply.islogin === 1;
}

/**
 * Takes a login reply, the user's and the silent one alike: when it accepts the login, the
 * session it hands over starts. Returns whether it was accepted.
 */
export function acceptLogin(reply: LoginReply): boolean {
  if (!isAcceptedLogin(reply)) return false;
  startSession(reply);
  return true;
}

/** Keeps the session an accepted login hands over; a server that keeps none hands over none. */
export function startSession(reply: LoginReply): void {
  setOffline(false);
  held = true;
  token =
    typeof reply.token === "string" && reply.token !== "" ? reply.token : null;
  const hours = Number(reply.idempotencyHours ?? NaN);
  keyHours = Number.isFinite(hours) && hours > 0 ? hours : null;
}

/**
 * How many hours the server of this session keeps an `Idempotency-Key`, as its login reply
 * said, or null where it said nothing: such a server gets no key at all.
 */
export function idempotencyHours(): number | null {
  return keyHours;
}

/** The headers of a save that carries `key`: the key only where the session's server keeps it. */
export function saveHeaders(key: string): Record<string, string> {
  return keyHours === null ? {} : { "Idempotency-Key": key };
}

/** The token every request carries, or null without a session. */
export function sessionToken(): string | null {
  return token;
}

/** Whether an accepted login holds a session now, with or without a token. */
export function hasSession(): boolean {
  return held;
}

/** Drops the session; logout calls it. */
export function endSession(): void {
  held = false;
  token = null;
  keyHours = null;
  setOffline(false);
}
