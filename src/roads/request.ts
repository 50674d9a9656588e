import type {
  FieldsOf,
  OperationName,
  ReplyOf,
} from "../../protocol/operations";
import { alert, waiting } from "../platform/dialogs";
import type { AppWindow } from "../platform/windows";
import { backToLogin } from "./navigation";
import {
  formPairs,
  listenToRenewals,
  postOperation,
  type Failure,
  type InPlace,
  type OperationPairs,
} from "./post-form";
import { endSession } from "./session";
import { FAILURE_ALERT, SESSION_EXPIRED_ALERT } from "./texts";

// Above the request layer: the waiting indicator, the failure alert and the expiry alert.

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

// The screens hear of a session the layer could not renew: the expiry alert, and the login in
// place, whose dialog loads only when a session is gone with no password saved.
listenToRenewals({
  refused: () => void sessionExpired(),
  logInInPlace: async (logIn) =>
    (await import("./login-in-place")).logInInPlace(logIn),
});

/**
 * Posts one operation and, later, either hands the reply to `onReply` or runs the standard
 * failure handling (waiting indicator closed, failure alert, then `onFailure` with its kind).
 * `request` is the operation's fields, or its form pairs where the caller made them already.
 * The waiting indicator closes before `onReply` runs, so whatever the handler starts (a reload
 * after a save) shows its own; after 10 s it offers "取消" (the back key does the same), which
 * lets the request go as a failure without an answer. Resolves true after a reply was handled,
 * false after a failure or a dropped reply; it never rejects.
 */
export async function callServer<N extends OperationName>(
  name: N,
  request: FieldsOf<N> | OperationPairs<N>,
  onReply: (reply: ReplyOf<N>) => void,
  options: CallOptions = {},
): Promise<boolean> {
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
  const posted = await postOperation(
    name,
    Array.isArray(request) ? request : formPairs(name, request),
    { signal: letGo.signal, headers: options.headers, inPlace },
  );
  clearTimeout(cancelOffer);
  stopWaiting();
  // The indicator of a closed window went with it; another screen may be showing one now.
  if (options.owner !== undefined && !options.owner.isOpen()) return false;
  if ("failure" in posted) {
    const { failure, told } = posted;
    waiting.close();
    if (!options.silent) {
      if (failure === "expired") {
        if (!told) void sessionExpired();
      } else
        void alert({ ...FAILURE_ALERT }).then(() => {
          if (failure === "no-answer") options.onNoAnswer?.();
        });
    }
    options.onFailure?.(failure);
    return false;
  }
  if (options.waiting !== undefined) waiting.close();
  onReply(posted.reply);
  return true;
}
