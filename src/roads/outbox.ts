import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import { shallowRef, type ShallowRef } from "vue";
import type { OperationName } from "../operations";
import type { Extras } from "../platform/windows";
import { loginValue } from "./login-record";
import { isRejectedReply } from "./reply";
import { onReconnected, sendPairs } from "./request";
import { hasSession } from "./session";

/** Where an outbox entry stands. */
export type OutboxState =
  "waiting" | "sending" | "sent" | "refused" | "unknown";

/** The state as the outbox screen names it. */
export const STATE_TEXTS: Record<OutboxState, string> = {
  waiting: "待发送",
  sending: "发送中",
  sent: "已发送",
  refused: "被拒绝",
  unknown: "结果未知",
};

/** A save kept on the phone until the server has answered it. */
export interface OutboxEntry {
  /** Rises with every entry made: the order they are sent in. */
  id: number;
  /** The `Idempotency-Key` of the save, the same on every try. */
  idempotencyKey: string;
  operation: OperationName;
  /** The form pairs exactly as the save posted them. */
  pairs: [string, string][];
  /** The network choice (`YT_AppIP`) at the save, or null when none was stored. */
  networkChoice: string | null;
  /** The account that made it (`YT_USER`): only it sees and sends the entry. */
  account: string;
  /** The form's window id and the extras it was opened with, to open it again. */
  screen: string;
  extras: Extras;
  /** The form's own values, for reopening it as it was. */
  formValues: unknown;
  /** The key values the outbox shows: equipment code, name, date. */
  code: string;
  name: string;
  date: string;
  /** When it was made, in ms since the epoch. */
  made: number;
  state: OutboxState;
  /** The server's reply, once one came. */
  reply: string | null;
  /** When the reply came, in ms since the epoch; null before. */
  answered: number | null;
}

/** What a form hands over to keep a save: everything but the entry's id, owner and state. */
export type NewOutboxEntry = Omit<
  OutboxEntry,
  "id" | "account" | "made" | "state" | "reply" | "answered"
>;

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: OutboxEntry };
}

const DB_NAME = "ardeno-outbox";
/** Entries sent are shown for this long after their reply, then dropped. */
const SENT_KEPT_MS = 24 * 60 * 60 * 1000;
/** The sender's lock, across the tabs of the app and across a reload. */
const SEND_LOCK = "ardeno-outbox-sender";
const FIRST_RETRY_MS = 2000;
const LAST_RETRY_MS = 60_000;

let database: Promise<IDBPDatabase<OutboxSchema>> | null = null;

function db(): Promise<IDBPDatabase<OutboxSchema>> {
  database ??= openDB<OutboxSchema>(DB_NAME, 1, {
    upgrade(store) {
      store.createObjectStore("entries", {
        keyPath: "id",
        autoIncrement: true,
      });
    },
  });
  return database;
}

/** The entries of the logged-in account, oldest first; the menu's bar and the outbox read it. */
export const outboxEntries: ShallowRef<readonly OutboxEntry[]> = shallowRef([]);

/** How many entries of the logged-in account have not been sent yet. */
export function unsentCount(entries: readonly OutboxEntry[]): number {
  return entries.filter((entry) => entry.state !== "sent").length;
}

async function entriesOf(account: string): Promise<OutboxEntry[]> {
  const all = await (await db()).getAll("entries");
  return all.filter((entry) => entry.account === account);
}

/** Reads the logged-in account's entries again, dropping those sent more than a day ago. */
export async function refreshOutbox(): Promise<void> {
  const account = loginValue("YT_USER");
  const now = Date.now();
  const entries: OutboxEntry[] = [];
  for (const entry of await entriesOf(account)) {
    if (entry.state === "sent" && now - (entry.answered ?? 0) > SENT_KEPT_MS)
      await (await db()).delete("entries", entry.id);
    else entries.push(entry);
  }
  outboxEntries.value = entries;
}

async function update(
  id: number,
  change: Partial<OutboxEntry>,
): Promise<OutboxEntry | undefined> {
  const tx = (await db()).transaction("entries", "readwrite");
  const entry = await tx.store.get(id);
  if (entry) await tx.store.put({ ...entry, ...change });
  await tx.done;
  return entry && { ...entry, ...change };
}

/**
 * Keeps a save under the logged-in account, to be sent when the network is back. With
 * `replacing`, it takes that entry's place (a refused entry corrected and saved again).
 */
export async function keepSave(
  save: NewOutboxEntry,
  replacing?: number,
): Promise<void> {
  const fresh = {
    ...save,
    account: loginValue("YT_USER"),
    made: Date.now(),
    state: "waiting" as const,
    reply: null,
    answered: null,
  };
  const store = await db();
  if (replacing !== undefined && (await store.get("entries", replacing)))
    await store.put("entries", { ...fresh, id: replacing });
  else await store.add("entries", fresh as OutboxEntry);
  await refreshOutbox();
  scheduleRetry(FIRST_RETRY_MS);
}

/** Reads one entry, or undefined once it is gone. */
export async function outboxEntry(
  id: number,
): Promise<OutboxEntry | undefined> {
  return (await db()).get("entries", id);
}

/** Drops an entry: deleted by the user, or its form saved it with an answer. */
export async function dropEntry(id: number): Promise<void> {
  await (await db()).delete("entries", id);
  await refreshOutbox();
}

/** How one try of an entry ended. */
type TryResult = "sent" | "refused" | "stop";

async function sendEntry(entry: OutboxEntry): Promise<TryResult> {
  await update(entry.id, { state: "sending" });
  await refreshOutbox();
  const result = await sendPairs(
    entry.operation,
    entry.pairs,
    entry.networkChoice,
    { "Idempotency-Key": entry.idempotencyKey },
  );
  if ("reply" in result) {
    const refused = isRejectedReply(result.reply);
    await update(entry.id, {
      state: refused ? "refused" : "sent",
      reply: result.reply,
      answered: Date.now(),
    });
    return refused ? "refused" : "sent";
  }
  // Nothing came back: the server may have taken it; the same key tells on the next try.
  await update(entry.id, {
    state: result.failure === "no answer" ? "unknown" : "waiting",
  });
  return "stop";
}

/**
 * Sends the outbox without anyone waiting on it. A phone whose browser will not open its
 * IndexedDB (a private mode, a full disk) keeps nothing, so there is nothing to send.
 */
function sendInBackground(): void {
  flushOutbox().catch(() => undefined);
}

let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDelay = FIRST_RETRY_MS;

function scheduleRetry(delay: number): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = null;
    sendInBackground();
  }, delay);
}

let sendingHere = false;

/**
 * Runs `task` under the sender's lock, or not at all while another sender holds it; tells
 * whether it ran.
 */
async function underLock(task: () => Promise<void>): Promise<boolean> {
  if (sendingHere) return false;
  sendingHere = true;
  try {
    if (typeof navigator.locks === "undefined") {
      await task();
      return true;
    }
    return await navigator.locks.request(
      SEND_LOCK,
      { ifAvailable: true },
      async (lock) => {
        if (!lock) return false;
        await task();
        return true;
      },
    );
  } finally {
    sendingHere = false;
  }
}

/**
 * Sends the logged-in account's waiting entries, oldest first, one at a time, while a session
 * is held and the phone is online. A try that gets no answer stops the round and tries again
 * later, waiting twice as long each time up to a minute; a refusal marks its entry and goes
 * on with the next. Never two senders at once, in this tab or another.
 */
export async function flushOutbox(): Promise<void> {
  if (!hasSession() || !navigator.onLine) return;
  const account = loginValue("YT_USER");
  let stopped = false;
  const ran = await underLock(async () => {
    for (const entry of await entriesOf(account)) {
      // A sender that went with a reload left its entry "sending": its fate is unknown.
      if (entry.state === "sent" || entry.state === "refused") continue;
      if (!hasSession() || loginValue("YT_USER") !== account) break;
      const result = await sendEntry(entry);
      if (result === "stop") {
        stopped = true;
        break;
      }
    }
  });
  await refreshOutbox();
  const waiting = outboxEntries.value.some(
    (e) => e.state === "waiting" || e.state === "unknown",
  );
  if (!ran) {
    // Another sender has the round: this tab's schedules its own next try, and its back-off
    // stays as it is; another tab's is looked at again later.
    if (waiting && retryTimer === null) scheduleRetry(retryDelay);
    return;
  }
  if (stopped) {
    scheduleRetry(retryDelay);
    retryDelay = Math.min(retryDelay * 2, LAST_RETRY_MS);
  } else {
    retryDelay = FIRST_RETRY_MS;
    // entries kept meanwhile, or held by another tab's sender, get their turn later
    if (waiting) scheduleRetry(retryDelay);
  }
}

let watching = false;

/** Reads the outbox and sends it now, and again whenever the network comes back. */
export function watchOutbox(): void {
  if (!watching) {
    watching = true;
    window.addEventListener("online", () => {
      retryDelay = FIRST_RETRY_MS;
      sendInBackground();
    });
    // Opened offline, the phone has no session until the silent login gets through: the
    // kept saves go right after it.
    onReconnected(() => {
      retryDelay = FIRST_RETRY_MS;
      sendInBackground();
    });
  }
  void refreshOutbox()
    .then(flushOutbox)
    .catch(() => undefined);
}
