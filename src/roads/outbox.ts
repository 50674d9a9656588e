import type { DBSchema, IDBPDatabase } from "idb";
import { computed, shallowRef, type ComputedRef, type ShallowRef } from "vue";
import {
  operationPath,
  operations,
  type OperationName,
  type ReplyValue,
} from "../../protocol/operations";
import type { Extras } from "../platform/windows";
import { loginValue } from "./login-record";
import { isRejectedReply } from "./reply";
import { getConfig } from "../platform/config";
import { openDatabase } from "../platform/idb";
import { HttpError, postForm } from "../platform/http";
import {
  GetUrl,
  onReconnected,
  postOperation,
  reconnectNow,
} from "./post-form";
import {
  hasSession,
  idempotencyHours,
  offlineEntered,
  saveHeaders,
} from "./session";

/**
 * Where an outbox entry stands: "failed" after an error status that stayed over three tries,
 * "superseded" once a newer save of its record was kept or answered, "check" when its outcome
 * is unknown and the server has forgotten its key since its first try.
 */
export type OutboxState =
  | "waiting"
  | "sending"
  | "sent"
  | "refused"
  | "unknown"
  | "failed"
  | "superseded"
  | "check";

/** The state as the outbox screen names it. */
export const STATE_TEXTS: Record<OutboxState, string> = {
  waiting: "待发送",
  sending: "发送中",
  sent: "已发送",
  refused: "被拒绝",
  unknown: "结果未知",
  failed: "发送失败",
  superseded: "已被新的修改取代",
  check: "结果未知，请核对后再发送",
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
  /** When the reply came (or the entry was superseded), in ms since the epoch; null before. */
  answered: number | null;
  /** When the save was first sent, by its form; entries kept before it was noted: `made`. */
  firstTry?: number;
  /** Tries in a row that met an error status. */
  statusTries?: number;
}

/** What a form hands over to keep a save: everything but the entry's id, owner and state. */
export type NewOutboxEntry = Omit<
  OutboxEntry,
  "id" | "account" | "made" | "state" | "reply" | "answered" | "statusTries"
>;

/** The tries an error status may meet before the entry is marked "failed". */
const STATUS_TRIES = 3;

const valueOf = (pairs: readonly (readonly [string, string])[], key: string) =>
  pairs.find(([name]) => name === key)?.[1] ?? "";

/**
 * The record a save edits, or null for a save that adds a row: equipment by its `sbid`, a
 * repair by its `sid`, a repair's completion by its `listid` (the same repair).
 */
export function editedRecord(
  operation: OperationName,
  pairs: readonly (readonly [string, string])[],
): string | null {
  switch (operation) {
    case "editshebei":
      return `equipment:${valueOf(pairs, "sbid")}`;
    case "editwxtaizhangnew":
      return `repair:${valueOf(pairs, "sid")}`;
    case "wxfinishdate":
      return `repair:${valueOf(pairs, "listid")}`;
    default:
      return null;
  }
}

/**
 * The list record an entry belongs to, for the mark on its card: the record it edits, or the
 * lubrication plan a lubrication record is added to.
 */
function shownRecord(
  entry: Pick<OutboxEntry, "operation" | "pairs">,
): string | null {
  return entry.operation === "addrhdetails"
    ? `plan:${valueOf(entry.pairs, "lid")}`
    : editedRecord(entry.operation, entry.pairs);
}

/** States of entries that will not be sent again by themselves, nor are waiting for it. */
const SETTLED: ReadonlySet<OutboxState> = new Set(["sent", "superseded"]);

/** The entries not waiting behind an earlier pending entry of their record. */
function nextInLine(entries: readonly OutboxEntry[]): OutboxEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const record = editedRecord(entry.operation, entry.pairs);
    if (record === null) return true;
    if (seen.has(record)) return false;
    if (isPending(entry)) seen.add(record);
    return true;
  });
}

/** States the sender takes up by itself; a reload mid-try left "sending", of unknown fate. */
const SENDABLE: ReadonlySet<OutboxState> = new Set([
  "waiting",
  "sending",
  "unknown",
]);

/** Whether an entry still stands between its record and the server. */
function isPending(entry: OutboxEntry): boolean {
  return !SETTLED.has(entry.state);
}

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
  database ??= openDatabase<OutboxSchema>({
    name: DB_NAME,
    version: 1,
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

/** How many entries of the logged-in account have not been sent yet (nor superseded). */
export function unsentCount(entries: readonly OutboxEntry[]): number {
  return entries.filter(isPending).length;
}

/**
 * The state of the newest pending entry of each list record ("plan:71", "repair:301", ...), for
 * the "待发送" marks on the lists' cards.
 */
export function pendingByRecord(
  entries: readonly OutboxEntry[],
): ReadonlyMap<string, OutboxState> {
  const marks = new Map<string, OutboxState>();
  for (const entry of entries) {
    const record = shownRecord(entry);
    if (record !== null && isPending(entry)) marks.set(record, entry.state);
  }
  return marks;
}

async function entriesOf(account: string): Promise<OutboxEntry[]> {
  const all = await (await db()).getAll("entries");
  return all.filter((entry) => entry.account === account);
}

/**
 * The "待发送" mark of a list's cards, for records of one kind ("equipment", "repair", "plan")
 * by their `id`: "待发送", with the state where it is another, while an entry of the record is
 * pending. Changes as the outbox does.
 */
export function pendingMark(
  kind: "equipment" | "repair" | "plan",
): ComputedRef<(row: { id?: ReplyValue }) => string | null> {
  return computed(() => {
    const marks = pendingByRecord(outboxEntries.value);
    return (row) => {
      const state = marks.get(`${kind}:${row.id ?? ""}`);
      if (state === undefined) return null;
      return state === "waiting" ? "待发送" : `待发送（${STATE_TEXTS[state]}）`;
    };
  });
}

/** Reads the logged-in account's entries again, dropping those sent more than a day ago. */
export async function refreshOutbox(): Promise<void> {
  const account = loginValue("YT_USER");
  const now = Date.now();
  const entries: OutboxEntry[] = [];
  for (const entry of await entriesOf(account)) {
    if (SETTLED.has(entry.state) && now - (entry.answered ?? 0) > SENT_KEPT_MS)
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
  // superseded while its try was under way: whatever came back, it is not sent again
  if (entry?.state === "superseded") change = { reply: change.reply ?? null };
  if (entry) await tx.store.put({ ...entry, ...change });
  await tx.done;
  return entry && { ...entry, ...change };
}

/**
 * Marks the account's entries that edit the same record with the same operation as superseded:
 * a newer save of it was kept or answered. An entry under way keeps whatever its try brings but
 * is not sent again; entries that add rows are never merged. `except` is the newer entry itself.
 */
async function supersede(
  account: string,
  operation: OperationName,
  pairs: readonly (readonly [string, string])[],
  except?: number,
): Promise<void> {
  const record = editedRecord(operation, pairs);
  if (record === null) return;
  const tx = (await db()).transaction("entries", "readwrite");
  for (const entry of await tx.store.getAll()) {
    if (
      entry.id !== except &&
      entry.account === account &&
      entry.operation === operation &&
      editedRecord(entry.operation, entry.pairs) === record &&
      isPending(entry)
    )
      await tx.store.put({
        ...entry,
        state: "superseded",
        answered: Date.now(),
      });
  }
  await tx.done;
}

/**
 * Keeps a save under the logged-in account, to be sent when the network is back; older kept
 * edits of its record give way to it. With `replacing`, it takes that entry's place (a refused
 * entry corrected and saved again).
 */
export async function keepSave(
  save: NewOutboxEntry,
  replacing?: number,
): Promise<void> {
  const now = Date.now();
  const fresh = {
    ...save,
    account: loginValue("YT_USER"),
    made: now,
    firstTry: save.firstTry ?? now,
    state: "waiting" as const,
    reply: null,
    answered: null,
    statusTries: 0,
  };
  const store = await db();
  let id: number;
  if (replacing !== undefined && (await store.get("entries", replacing))) {
    id = replacing;
    await store.put("entries", { ...fresh, id });
  } else id = await store.add("entries", fresh as OutboxEntry);
  await supersede(fresh.account, save.operation, save.pairs, id);
  await refreshOutbox();
  scheduleRetry(FIRST_RETRY_MS);
}

/**
 * A save of a form was answered as done: older kept edits of the same record must not undo it,
 * so they give way to it.
 */
export async function saveAnswered(
  operation: OperationName,
  pairs: readonly (readonly [string, string])[],
  except?: number,
): Promise<void> {
  if (editedRecord(operation, pairs) === null) return;
  await supersede(loginValue("YT_USER"), operation, pairs, except);
  await refreshOutbox();
}

/**
 * Deletes every entry of an account, sent or not: logout on a shared phone. Tells how many
 * were still waiting.
 */
export async function dropAccountEntries(account: string): Promise<number> {
  const tx = (await db()).transaction("entries", "readwrite");
  let pending = 0;
  for (const entry of await tx.store.getAll()) {
    if (entry.account !== account) continue;
    if (isPending(entry)) pending++;
    await tx.store.delete(entry.id);
  }
  await tx.done;
  outboxEntries.value = [];
  return pending;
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
  // entries of its record that waited behind it may go now
  if (outboxEntries.value.some((e) => SENDABLE.has(e.state)))
    scheduleRetry(FIRST_RETRY_MS);
}

/**
 * How one try of an entry ended: "answered" with a reply (done or refused), "status" after an
 * error status (the round goes on), "stop" when no answer came or the session is gone.
 */
type TryResult = "answered" | "status" | "stop";

async function sendEntry(entry: OutboxEntry): Promise<TryResult> {
  await update(entry.id, { state: "sending" });
  await refreshOutbox();
  const result = await postOperation(entry.operation, entry.pairs, {
    choice: entry.networkChoice,
    headers: saveHeaders(entry.idempotencyKey),
  });
  if ("reply" in result) {
    const reply = String(result.reply);
    const refused = isRejectedReply(reply);
    await update(entry.id, {
      state: refused ? "refused" : "sent",
      reply,
      answered: Date.now(),
      statusTries: 0,
    });
    if (!refused) await saveAnswered(entry.operation, entry.pairs, entry.id);
    return "answered";
  }
  if (result.failure === "bad-reply") {
    // An error status is an answer: nothing was written. One that stays is a refusal too.
    const tries = (entry.statusTries ?? 0) + 1;
    const failed = tries >= STATUS_TRIES;
    await update(entry.id, {
      state: failed
        ? "failed"
        : entry.state === "unknown"
          ? "unknown"
          : "waiting",
      statusTries: tries,
      reply: result.detail,
      answered: failed ? Date.now() : null,
    });
    return "status";
  }
  // Nothing came back: the server may have taken it; the same key tells on the next try.
  await update(entry.id, {
    state: result.failure === "no-answer" ? "unknown" : "waiting",
  });
  return "stop";
}

/**
 * Whether the server may have forgotten an entry's key: its first try is older than the hours
 * the session's server keeps keys, so sending it again might write it twice.
 */
function pastWindow(entry: OutboxEntry, now: number): boolean {
  const hours = idempotencyHours();
  return (
    hours !== null && now - (entry.firstTry ?? entry.made) >= hours * 3_600_000
  );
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
/** The delay of the retry scheduled, and when it is due. */
let scheduled = { delay: 0, due: 0 };

function scheduleRetry(delay: number): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  scheduled = { delay, due: Date.now() + delay };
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
 * later, waiting twice as long each time up to a minute; a refusal, or an error status (marked
 * "failed" after three tries), goes on with the next entry, while later entries of the same
 * record wait behind it. An entry past the window of its key waits for the user ("check").
 * Never two senders at once, in this tab or another.
 */
export async function flushOutbox(): Promise<void> {
  if (!hasSession() || !navigator.onLine) return;
  const account = loginValue("YT_USER");
  let stopped = false;
  let statusMet = false;
  const ran = await underLock(async () => {
    // records with an entry not sent: later entries of them wait behind it
    const held = new Set<string>();
    for (const { id } of await entriesOf(account)) {
      if (!hasSession() || loginValue("YT_USER") !== account) break;
      // read again: a save kept or answered meanwhile may have superseded it, a user deleted it
      const entry = await outboxEntry(id);
      if (!entry) continue;
      const record = editedRecord(entry.operation, entry.pairs);
      const blocked = record !== null && held.has(record);
      let state = entry.state;
      if (SENDABLE.has(state) && !blocked) {
        if (pastWindow(entry, Date.now())) {
          state = "check";
          await update(entry.id, { state });
        } else {
          const result = await sendEntry(entry);
          if (result === "stop") {
            stopped = true;
            break;
          }
          if (result === "status") statusMet = true;
          state = (await outboxEntry(entry.id))?.state ?? "sent";
        }
      }
      if (record !== null && isPending({ ...entry, state })) held.add(record);
    }
  });
  await refreshOutbox();
  const waiting = nextInLine(outboxEntries.value).some((e) =>
    SENDABLE.has(e.state),
  );
  if (!ran) {
    // Another sender has the round: this tab's schedules its own next try, and its back-off
    // stays as it is; another tab's is looked at again later.
    if (waiting && retryTimer === null) scheduleRetry(retryDelay);
    return;
  }
  if (stopped || (statusMet && waiting)) {
    scheduleRetry(retryDelay);
    retryDelay = Math.min(retryDelay * 2, LAST_RETRY_MS);
  } else {
    retryDelay = FIRST_RETRY_MS;
    // entries kept meanwhile, or held by another tab's sender, get their turn later
    if (waiting) scheduleRetry(retryDelay);
  }
}

/**
 * Sends one entry now, whatever its state but sent: the user's "发送" on an entry whose outcome
 * they have checked. Resolves false when it could not be tried (no session, no network, another
 * sender at work).
 */
export async function sendEntryNow(id: number): Promise<boolean> {
  if (!hasSession() || !navigator.onLine) return false;
  const ran = await underLock(async () => {
    const entry = await outboxEntry(id);
    if (entry && entry.state !== "sent") await sendEntry(entry);
  });
  await refreshOutbox();
  return ran;
}

/** How often the phone looks for the server while entries wait. */
const SERVER_CHECK_MS = 15_000;

/**
 * Whether the server of the first waiting entry answers a cheap request, the version check: any
 * answer, an error status too, says that it is there. Sends no save.
 */
async function serverAnswers(): Promise<boolean> {
  const first = outboxEntries.value.find((e) => SENDABLE.has(e.state));
  if (!first) return false;
  try {
    await postForm(
      GetUrl(first.networkChoice) + operationPath(operations.banben),
      [],
      Math.min(getConfig().requestTimeoutMs, SERVER_CHECK_MS),
    );
    return true;
  } catch (error) {
    return !(error instanceof HttpError && error.noAnswer);
  }
}

/**
 * While entries wait, looks for the server every 15 s and sends them as soon as it answers: a
 * server that comes back while the phone's own network stayed up sends no `online` event, and
 * the sender's own retries come a minute apart after a while. Where a retry comes within 15 s
 * anyway, or within 5 s, nothing is looked for.
 */
async function checkServer(): Promise<void> {
  if (sendingHere || !navigator.onLine) return;
  // a retry of the sender's own comes soon enough: within the check's interval, or in 5 s
  if (
    hasSession() &&
    retryTimer !== null &&
    (scheduled.delay <= SERVER_CHECK_MS || scheduled.due - Date.now() <= 5000)
  )
    return;
  // opened offline, the session comes first: the silent login, then the saves right after it
  if (!hasSession() && !offlineEntered.value) return;
  if (!nextInLine(outboxEntries.value).some((e) => SENDABLE.has(e.state)))
    return;
  if (!(await serverAnswers())) return;
  if (!hasSession()) reconnectNow();
  else {
    retryDelay = FIRST_RETRY_MS;
    sendInBackground();
  }
}

let watching = false;

/** Reads the outbox and sends it now, and again whenever the network or the server comes back. */
export function watchOutbox(): void {
  if (!watching) {
    watching = true;
    setInterval(
      () => void checkServer().catch(() => undefined),
      SERVER_CHECK_MS,
    );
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
