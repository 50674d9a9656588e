import {
  operationPath,
  operations,
  type FieldsOf,
  type LoginReply,
  type OperationName,
  type ReplyOf,
  type ReplyRecord,
} from "../../protocol/operations";
import { getConfig } from "../platform/config";
import { HttpError, postForm } from "../platform/http";
import {
  networkChoice,
  saveLoginRecord,
  savedCredentials,
} from "./login-record";
import {
  acceptLogin,
  endSession,
  markOffline,
  noteReached,
  offlineEntered,
  sessionToken,
} from "./session";

// The request layer: posts a form, renews the session, parses the reply, and hands back a reply
// or a failure. It shows nothing; `callServer` above it shows the indicator and the alerts, and
// the screens hear of a session it could not renew through `listenToRenewals`.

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

declare const pairsOf: unique symbol;

/** The form pairs of one operation as `formPairs` made them, ready to post. */
export type OperationPairs<N extends OperationName> = [string, string][] & {
  readonly [pairsOf]: N;
};

/** The ordered form pairs of an operation: every key of the catalogue, in its order. */
export function formPairs<N extends OperationName>(
  name: N,
  fields: FieldsOf<N>,
): OperationPairs<N> {
  const values = fields as Record<string, string>;
  return operations[name].keys.map((key: string) => [
    key,
    values[key] ?? "",
  ]) as OperationPairs<N>;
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

/** How one login attempt typed into the login in place ended. */
export type PromptLogin = "accepted" | "refused" | "no-answer" | "bad-reply";

/**
 * How a silent login ended; "refused" says that the saved account no longer logs in, and
 * "no-password" that the phone keeps the account but no password to log in with.
 */
type LoginOutcome = PromptLogin | "no-password";

/** Who hears of a session the layer could not renew: the screens, which the layer never calls. */
export interface RenewalListener {
  /**
   * The silent login after an offline start was refused (or has no password to send), where no
   * request of the user's waits to say so.
   */
  refused(): void;
  /**
   * A request shown to the user met the session gone with no password saved: asks for one over
   * the open windows, `logIn` making one attempt with it. Resolves true once a login got through
   * (the request then goes once more); false after the user gave up.
   */
  logInInPlace(
    logIn: (account: string, password: string) => Promise<PromptLogin>,
  ): Promise<boolean>;
}

let renewalListener: RenewalListener | null = null;

/** Sets who hears of a session the layer could not renew; one listener, the last one set. */
export function listenToRenewals(listener: RenewalListener): void {
  renewalListener = listener;
}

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
export interface InPlace {
  /** Before the expiry alert: the request's indicator goes, so nothing covers the prompt. */
  pause(): void;
  /** After a login in place got through, as the request goes once more. */
  resume(): void;
}

export interface PostOptions {
  /** The network choice whose base the operation goes to; the stored one when absent. */
  choice?: unknown;
  /** Lets the request go when it aborts (the indicator's "取消"). */
  signal?: AbortSignal;
  /** Headers sent beside the form (a save's `Idempotency-Key`). */
  headers?: Readonly<Record<string, string>>;
  /**
   * Given by a request shown to the user: where no silent login can run, the listener's login
   * in place is asked for, around which the request pauses and resumes.
   */
  inPlace?: InPlace;
}

/**
 * Posts an operation with the session's token. A 403 means the session is gone: one new login,
 * silent, with the saved account and password on the same base, then the request once more.
 * Where no password is saved, a request with `inPlace` asks the listener for it over the open
 * windows, and goes once more after that login. Opened offline, the silent login goes first and
 * nothing else is sent before it got through.
 */
async function post(
  name: OperationName,
  pairs: [string, string][],
  base: string,
  { signal, headers, inPlace }: PostOptions,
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
  if (renewal === "no-password" && inPlace && renewalListener) {
    endSession();
    inPlace.pause();
    const loggedIn = await renewalListener.logInInPlace((account, password) =>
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

/** How a request ended: its parsed reply, or why there is none. */
export type Posted<N extends OperationName> =
  | { reply: ReplyOf<N> }
  | {
      failure: Failure;
      /** The user saw the expiry alert already and chose the login screen. */
      told: boolean;
      /** What came of an error status or a reply that cannot be read, in a line. */
      detail: string;
    };

/**
 * The one entry of the request layer: posts an operation's form pairs to its base, renewing the
 * session where it is gone, and parses the reply as the catalogue says. Never rejects.
 */
export async function postOperation<N extends OperationName>(
  name: N,
  pairs: [string, string][],
  options: PostOptions = {},
): Promise<Posted<N>> {
  try {
    const body = await post(
      name,
      pairs,
      operationBase(name, options.choice),
      options,
    );
    return { reply: parseReply(operations[name].reply, body) as ReplyOf<N> };
  } catch (error) {
    return {
      failure:
        error instanceof SessionExpired
          ? "expired"
          : noAnswer(error)
            ? "no-answer"
            : "bad-reply",
      told: error instanceof SessionExpired && error.told,
      detail:
        error instanceof HttpError
          ? `HTTP ${error.status} ${error.body ?? ""}`.trim().slice(0, 200)
          : String(error instanceof Error ? error.message : error),
    };
  }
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
      renewalListener?.refused();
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
