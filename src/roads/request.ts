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
import { HttpError, postForm } from "../platform/http";
import { keyValueStore } from "../platform/store";
import type { AppWindow } from "../platform/windows";
import { FAILURE_ALERT } from "./texts";
import { savedCredentials } from "./login-record";
import { backToLogin } from "./navigation";
import { acceptLogin, endSession, sessionToken } from "./session";

/** The base address for a network choice: 1 or "1" is the intranet, anything else the internet. */
export function GetUrl(choice: unknown): string {
  const config = getConfig();
  return choice === 1 || choice === "1"
    ? config.intranetBase
    : config.internetBase;
}

export interface CallOptions {
  /** Shows the waiting indicator with this text while the request runs. */
  waiting?: string;
  /** On failure only close the waiting indicator and show nothing. */
  silent?: boolean;
  /** The window the reply belongs to; once it has closed, the reply is dropped. */
  owner?: AppWindow;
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
  choice: unknown = keyValueStore.get("YT_AppIP"),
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

/** The session is gone and a new silent login was refused or could not be made. */
class SessionExpired extends Error {}

/** The alert of a session that could not be renewed. */
const SESSION_EXPIRED_ALERT = { message: "登录已过期，请重新登录" };

const isForbidden = (error: unknown) =>
  error instanceof HttpError && error.status === 403;

// One new login per base at a time, however many requests met the 403 together.
const renewals = new Map<string, Promise<boolean>>();

async function logInAgain(base: string): Promise<boolean> {
  try {
    const { account, password } = await savedCredentials();
    if (!account || !password) return false;
    const body = await postForm(
      base + operationPath(operations.login),
      formPairs("login", { account, password }),
      getConfig().requestTimeoutMs,
    );
    return acceptLogin(parseReply("object", body) as LoginReply);
  } catch {
    return false;
  }
}

function renewSession(base: string): Promise<boolean> {
  let renewal = renewals.get(base);
  if (!renewal) {
    renewal = logInAgain(base).finally(() => renewals.delete(base));
    renewals.set(base, renewal);
  }
  return renewal;
}

/**
 * Posts an operation with the session's token. A 403 means the session is gone: one new login,
 * silent, with the saved account and password on the same base, then the request once more.
 */
async function post(
  name: OperationName,
  pairs: [string, string][],
  base: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<string> {
  const send = () =>
    postForm(
      base + operationPath(operations[name]),
      pairs,
      getConfig().requestTimeoutMs,
      sessionToken(),
      headers,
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
  const renewed =
    sessionToken() !== sentWith && sessionToken() !== null
      ? true
      : await renewSession(base);
  if (!renewed) throw new SessionExpired();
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

/**
 * Posts one operation and, later, either hands the reply to `onReply` or runs the standard
 * failure handling (waiting indicator closed, failure alert). The waiting indicator closes
 * before `onReply` runs, so whatever the handler starts (a reload after a save) shows its own.
 * Resolves true after a reply was handled, false after a failure or a dropped reply; it never
 * rejects.
 */
export async function callServer<N extends OperationName>(
  name: N,
  fields: FieldsOf<N>,
  onReply: (reply: ReplyOf<N>) => void,
  options: CallOptions = {},
): Promise<boolean> {
  const operation = operations[name];
  let stopWaiting = () => {};
  if (options.waiting !== undefined) {
    waiting.show(options.waiting);
    // Leaving the window with the back key must not leave its modal indicator behind.
    stopWaiting = options.owner?.onClose(() => waiting.close()) ?? stopWaiting;
  }
  let reply: unknown;
  let failure: "none" | "failed" | "no answer" | "expired" = "none";
  try {
    reply = parseReply(
      operation.reply,
      await post(
        name,
        formPairs(name, fields),
        operationBase(name),
        options.headers,
      ),
    );
  } catch (error) {
    failure =
      error instanceof SessionExpired
        ? "expired"
        : error instanceof HttpError && error.noAnswer
          ? "no answer"
          : "failed";
  } finally {
    stopWaiting();
  }
  // The indicator of a closed window went with it; another screen may be showing one now.
  if (options.owner !== undefined && !options.owner.isOpen()) return false;
  if (failure !== "none") {
    waiting.close();
    if (options.silent) return false;
    if (failure === "expired") void sessionExpired();
    else
      void alert({ ...FAILURE_ALERT }).then(() => {
        if (failure === "no answer") options.onNoAnswer?.();
      });
    return false;
  }
  if (options.waiting !== undefined) waiting.close();
  onReply(reply as ReplyOf<N>);
  return true;
}

/** How a request sent on its own (from the outbox) ended. */
export type SentResult =
  { reply: string } | { failure: "no answer" | "status" | "expired" };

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
          await post(name, pairs, operationBase(name, choice), headers),
        ),
      ),
    };
  } catch (error) {
    if (error instanceof SessionExpired) return { failure: "expired" };
    if (error instanceof HttpError && error.noAnswer)
      return { failure: "no answer" };
    return { failure: "status" };
  }
}
