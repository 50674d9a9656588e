import {
  operationPath,
  operations,
  type FieldsOf,
  type LoginReply,
  type OperationName,
  type ReplyOf,
  type ReplyRecord,
} from "../operations";
import { getConfig } from "../platform/config";
import { alert, waiting } from "../platform/dialogs";
import { HttpError, postForm, type PostOptions } from "../platform/http";
import type { AppWindow } from "../platform/windows";
import { FAILURE_ALERT } from "./texts";
import {
  networkChoice,
  saveLoginRecord,
  savedCredentials,
} from "./login-record";
import {
  logInInPlace,
  SESSION_EXPIRED_ALERT,
  type PromptLogin,
} from "./login-in-place";
import { backToLogin } from "./navigation";
import {
  acceptLogin,
  endSession,
  markOffline,
  noteReached,
  offlineEntered,
  sessionToken,
} from "./session";

/** The base address for a network choice: 1 or "1" is the intranet, anything else the internet. */
export function GetUrl(choice: unknown): string {
  const config = getConfig();
  return choice === 1 || choice === "1"
    ? config.intranetBase
    : config.internetBase;
}

/**
 * Why a request came to nothing: "no-answer" when the server never answered (no network, a
 * refused connection, the time-out, or the user let it go with "取消"), "bad-reply" for an error
 * status or a reply that cannot be read, "expired" for a session that could not be renewed.
 */
export type Failure = "no-answer" | "bad-reply" | "expired";

/** After this long the waiting indicator offers "取消", which lets the request go. */
export const CANCEL_AFTER_MS = 10_000;

export interface CallOptions {
  /** Shows the waiting indicator with this text while the request runs; after 10 s with "取消". */
  waiting?: string;
  /** On failure only close the waiting indicator and show nothing. */
  silent?: boolean;
  /** The window the reply belongs to; once it has closed, the reply is dropped. */
  owner?: AppWindow;
  /** Told why a request failed, after the failure alert was asked for. */
  onFailure?: (failure: Failure) => void;
  /** Headers sent beside the form (a save's `Idempotency-Key`). */
  headers?: Readonly<Record<string, string>>;
  /** Runs once the failure alert of a request that got no answer at all is dismissed. */
  onNoAnswer?: () => void;
}

function isRecord(value: unknown): value is ReplyRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class MalformedReply extends Error {}

function parseReply(kind: "list" | "object" | "text", body: string): unknown {
  if (kind === "text") return body;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new MalformedReply("not JSON");
  }
  if (kind === "list" && !(Array.isArray(value) && value.every(isRecord))) {
    throw new MalformedReply("not a list of records");
  }
  if (kind === "object" && !isRecord(value))
    throw new MalformedReply("not an object");
  return value;
}

/** The ordered form pairs of an operation: every key of the catalogue, in its order. */
export function formPairs<N extends OperationName>(
  name: N,
  fields: FieldsOf<N>,
): [string, string][] {
  const values = fields as Record<string, string>;
  return operations[name].keys.map((key: string) => [key, values[key] ?? ""]);
}

/**
 * The base address an operation goes to: its fixed base, or that of the network choice (the
 * stored one unless given).
 */
function operationBase(
  name: OperationName,
  choice: unknown = networkChoice(),
): string {
  const operation = operations[name];
  return operation.base === "intranet"
    ? getConfig().intranetBase
    : operation.base === "internet"
      ? getConfig().internetBase
      : GetUrl(choice);
}

/** The full address of an operation under the base address it goes to. */
export function operationUrl(name: OperationName): string {
  return operationBase(name) + operationPath(operations[name]);
}

/**
 * The session is gone and a new silent login was refused or could not be made; `told` once the
 * user has seen the expiry alert and chose to go back to the login screen.
 */
class SessionExpired extends Error {
  constructor(readonly told = false) {
    super("the session expired");
  }
}

const isForbidden = (error: unknown) =>
  error instanceof HttpError && error.status === 403;

const noAnswer = (error: unknown) =>
  error instanceof HttpError && error.noAnswer;

/**
 * How a silent login ended; "refused" says that the saved account no longer logs in, and
 * "no-password" that the phone keeps the account but no password to log in with.
 */
type LoginOutcome = PromptLogin | "no-password";

// The update check goes to the intranet whatever network the user is on: where it finds none,
// the phone's network may be fine.
const ELSEWHERE: ReadonlySet<OperationName> = new Set(["banben"]);

/** `postForm`, noting for the header whether a server answered or none could be reached. */
async function postNoting(
  name: OperationName,
  ...args: Parameters<typeof postForm>
): Promise<string> {
  try {
    const body = await postForm(...args);
    noteReached(true);
    return body;
  } catch (error) {
    if (error instanceof HttpError && !error.letGo && !ELSEWHERE.has(name))
      noteReached(!error.noAnswer);
    throw error;
  }
}

// The browser knows before any request when the phone lost its network.
if (typeof window !== "undefined")
  window.addEventListener("offline", () => noteReached(false));

/** One login of an account on a base; an accepted one starts its session. */
async function logInOnce(
  base: string,
  account: string,
  password: string,
): Promise<{ outcome: PromptLogin; reply?: LoginReply }> {
  try {
    const body = await postNoting(
      "login",
      base + operationPath(operations.login),
      formPairs("login", { account, password }),
      getConfig().requestTimeoutMs,
    );
    const reply = parseReply("object", body) as LoginReply;
    return acceptLogin(reply)
      ? { outcome: "accepted", reply }
      : { outcome: "refused" };
  } catch (error) {
    return { outcome: noAnswer(error) ? "no-answer" : "bad-reply" };
  }
}

/** The login typed into the login in place: on acceptance the login record is stored anew. */
async function logInTyped(
  base: string,
  account: string,
  password: string,
): Promise<PromptLogin> {
  const { outcome, reply } = await logInOnce(base, account, password);
  if (reply) await saveLoginRecord(account, password, reply);
  return outcome;
}

// One new login per base at a time, however many requests met the 403 together.
const renewals = new Map<string, Promise<LoginOutcome>>();

async function logInAgain(base: string): Promise<LoginOutcome> {
  const { account, password } = await savedCredentials().catch(() => ({
    account: null,
    password: null,
  }));
  if (!account) return "refused";
  if (!password) return "no-password";
  return (await logInOnce(base, account, password)).outcome;
}

function renewSession(base: string): Promise<LoginOutcome> {
  let renewal = renewals.get(base);
  if (!renewal) {
    renewal = logInAgain(base).finally(() => renewals.delete(base));
    renewals.set(base, renewal);
  }
  return renewal;
}

/** Waits for `work`, unless the signal lets the request go first. */
function unlessLetGo<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  return new Promise((resolve, reject) => {
    const letGo = () => reject(new HttpError("cancelled"));
    if (signal.aborted) letGo();
    signal.addEventListener("abort", letGo, { once: true });
    work
      .then(resolve, reject)
      .finally(() => signal.removeEventListener("abort", letGo));
  });
}

/** What a request shown to the user does around the login in place. */
interface InPlace {
  /** Before the expiry alert: the request's indicator goes, so nothing covers the prompt. */
  pause(): void;
  /** After a login in place got through, as the request goes once more. */
  resume(): void;
}

/**
 * Posts an operation with the session's token. A 403 means the session is gone: one new login,
 * silent, with the saved account and password on the same base, then the request once more.
 * Where no password is saved, a request with `inPlace` asks for it over the open windows, and
 * goes once more after that login. Opened offline, the silent login goes first and nothing else
 * is sent before it got through.
 */
async function post(
  name: OperationName,
  pairs: [string, string][],
  base: string,
  { signal, headers }: PostOptions = {},
  inPlace?: InPlace,
): Promise<string> {
  if (offlineEntered.value && name !== "login") {
    // Without a session there is nothing to log out of.
    if (name === "logout") throw new HttpError("offline");
    const outcome = await unlessLetGo(reconnect(), signal);
    if (outcome === "refused" || outcome === "no-password")
      throw new SessionExpired();
    if (outcome !== "accepted") throw new HttpError("offline");
  }
  const send = () =>
    postNoting(
      name,
      base + operationPath(operations[name]),
      pairs,
      getConfig().requestTimeoutMs,
      sessionToken(),
      { signal, headers },
    );
  const sentWith = sessionToken();
  try {
    return await send();
  } catch (error) {
    // A logout that meets a dead session has nothing left to end: no new login for it.
    if (name === "login" || name === "logout" || !isForbidden(error))
      throw error;
  }
  // Another request may have renewed the session while this one was under way.
  const renewal =
    sessionToken() !== sentWith && sessionToken() !== null
      ? "accepted"
      : await unlessLetGo(renewSession(base), signal);
  if (renewal === "no-password" && inPlace) {
    endSession();
    inPlace.pause();
    const loggedIn = await logInInPlace((account, password) =>
      logInTyped(base, account, password),
    );
    if (!loggedIn) throw new SessionExpired(true);
    inPlace.resume();
  } else if (renewal !== "accepted") {
    throw new SessionExpired();
  }
  try {
    return await send();
  } catch (error) {
    throw isForbidden(error) ? new SessionExpired() : error;
  }
}

let expiredAlertOpen = false;

/** The alert of an expired session, once for all requests that met it; then back to `login`. */
async function sessionExpired(): Promise<void> {
  if (expiredAlertOpen) return;
  expiredAlertOpen = true;
  endSession();
  await alert({ ...SESSION_EXPIRED_ALERT });
  expiredAlertOpen = false;
  backToLogin();
}

// After a silent login that got no answer, the next try waits a little longer, up to a minute.
const RETRY_MS = [5_000, 10_000, 20_000, 40_000, 60_000];
let retries = 0;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let reconnecting: Promise<LoginOutcome> | null = null;
const reconnectedListeners = new Set<() => void>();

function onOnline(): void {
  if (!offlineEntered.value) return;
  // A request that met the refusal alerts by itself; here nobody else would.
  void reconnect().then((outcome) => {
    if (outcome === "refused" || outcome === "no-password")
      void sessionExpired();
  });
}

function retryLater(): void {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(
    onOnline,
    RETRY_MS[Math.min(retries++, RETRY_MS.length - 1)],
  );
}

/**
 * The silent login of the saved account while the app runs offline, one at a time: the browser's
 * `online` event, a retry with back-off and every request made meanwhile share it.
 */
function reconnect(): Promise<LoginOutcome> {
  if (!offlineEntered.value) return Promise.resolve("accepted");
  reconnecting ??= renewSession(operationBase("login")).then((outcome) => {
    reconnecting = null;
    if (
      outcome === "accepted" ||
      outcome === "refused" ||
      outcome === "no-password"
    ) {
      clearTimeout(retryTimer);
      window.removeEventListener("online", onOnline);
    } else if (offlineEntered.value) {
      retryLater();
    }
    if (outcome === "accepted")
      for (const listener of [...reconnectedListeners]) listener();
    return outcome;
  });
  return reconnecting;
}

/**
 * Opens the app from the stored login record without a session ("离线"). From then on the silent
 * login of the saved account runs when the network returns, before anything else is sent.
 */
export function enterOffline(): void {
  markOffline();
  retries = 0;
  retryLater();
  window.addEventListener("online", onOnline);
}

/** The silent login now, where the app runs offline and something found the server again. */
export function reconnectNow(): void {
  onOnline();
}

/**
 * Runs `listener` each time the silent login after an offline start got through, so the phone
 * holds a session again. Returns the function that stops it.
 */
export function onReconnected(listener: () => void): () => void {
  reconnectedListeners.add(listener);
  return () => reconnectedListeners.delete(listener);
}

/** Resolves once the phone holds a session: at once, unless the app was opened offline. */
export function sessionReady(): Promise<void> {
  if (!offlineEntered.value) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = onReconnected(() => {
      stop();
      resolve();
    });
  });
}

/**
 * Posts one operation and, later, either hands the reply to `onReply` or runs the standard
 * failure handling (waiting indicator closed, failure alert, then `onFailure` with its kind).
 * The waiting indicator closes before `onReply` runs, so whatever the handler starts (a reload
 * after a save) shows its own; after 10 s it offers "取消" (the back key does the same), which
 * lets the request go as a failure without an answer. Resolves true after a reply was handled,
 * false after a failure or a dropped reply; it never rejects.
 */
export async function callServer<N extends OperationName>(
  name: N,
  fields: FieldsOf<N>,
  onReply: (reply: ReplyOf<N>) => void,
  options: CallOptions = {},
): Promise<boolean> {
  const operation = operations[name];
  const letGo = new AbortController();
  let stopWaiting = () => {};
  let cancelOffer: ReturnType<typeof setTimeout> | undefined;
  const offerCancel = () => {
    clearTimeout(cancelOffer);
    cancelOffer = setTimeout(
      () => waiting.offerCancel(() => letGo.abort()),
      CANCEL_AFTER_MS,
    );
  };
  if (options.waiting !== undefined) {
    waiting.show(options.waiting);
    offerCancel();
    // Leaving the window with the back key must not leave its modal indicator behind.
    stopWaiting = options.owner?.onClose(() => waiting.close()) ?? stopWaiting;
  }
  // a request that shows its failure offers the login in place where the silent one cannot run
  const inPlace: InPlace | undefined = options.silent
    ? undefined
    : {
        pause() {
          clearTimeout(cancelOffer);
          if (options.waiting !== undefined) waiting.close();
        },
        resume() {
          if (options.waiting === undefined) return;
          waiting.show(options.waiting);
          offerCancel();
        },
      };
  let reply: unknown;
  let failure: Failure | null = null;
  let expiryTold = false;
  try {
    reply = parseReply(
      operation.reply,
      await post(
        name,
        formPairs(name, fields),
        operationBase(name),
        { signal: letGo.signal, headers: options.headers },
        inPlace,
      ),
    );
  } catch (error) {
    expiryTold = error instanceof SessionExpired && error.told;
    failure =
      error instanceof SessionExpired
        ? "expired"
        : noAnswer(error)
          ? "no-answer"
          : "bad-reply";
  } finally {
    clearTimeout(cancelOffer);
    stopWaiting();
  }
  // The indicator of a closed window went with it; another screen may be showing one now.
  if (options.owner !== undefined && !options.owner.isOpen()) return false;
  if (failure !== null) {
    waiting.close();
    if (!options.silent) {
      if (failure === "expired") {
        if (!expiryTold) void sessionExpired();
      } else
        void alert({ ...FAILURE_ALERT }).then(() => {
          if (failure === "no-answer") options.onNoAnswer?.();
        });
    }
    options.onFailure?.(failure);
    return false;
  }
  if (options.waiting !== undefined) waiting.close();
  onReply(reply as ReplyOf<N>);
  return true;
}

/** How a request sent on its own (from the outbox) ended. */
export type SentResult =
  | { reply: string }
  | { failure: "no answer" | "expired" }
  /** An error status, or a reply that cannot be read, with what came. */
  | { failure: "status"; text: string };

/**
 * Posts ready form pairs of an operation to the base of a given network choice, with the
 * session's token and the given headers, and shows nothing: no indicator, no alert.
 */
export async function sendPairs(
  name: OperationName,
  pairs: [string, string][],
  choice: unknown,
  headers: Readonly<Record<string, string>>,
): Promise<SentResult> {
  try {
    return {
      reply: String(
        parseReply(
          operations[name].reply,
          await post(name, pairs, operationBase(name, choice), { headers }),
        ),
      ),
    };
  } catch (error) {
    if (error instanceof SessionExpired) return { failure: "expired" };
    if (noAnswer(error)) return { failure: "no answer" };
    return {
      failure: "status",
      text:
        error instanceof HttpError
          ? `HTTP ${error.status} ${error.body ?? ""}`.trim().slice(0, 200)
          : String(error instanceof Error ? error.message : error),
    };
  }
}
