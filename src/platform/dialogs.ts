import { createApp, h, nextTick, reactive, ref, render } from "vue";
import type { AlertState } from "./AlertHost.vue";
import WaitingIndicator, { type WaitingState } from "./WaitingIndicator.vue";

type Vant = typeof import("./vant-dialogs");
type ToastHandle = ReturnType<Vant["showToast"]>;

let vant: Promise<Vant> | null = null;
let loaded: Vant | null = null;
// Bumped when the app quits, so that a toast still waiting for the code is not shown after it.
let epoch = 0;

function loadVant(): Promise<Vant> {
  vant ??= import("./vant-dialogs").then((module) => {
    // A new toast replaces the last one itself (see `toast`), never through Vant's singleton.
    module.allowMultipleToast();
    loaded = module;
    return module;
  });
  return vant;
}

/**
 * Fetches the dialogs' code once the first screen has been painted, so that the first load
 * stays light and a later failure alert does not depend on the network.
 */
export function preloadDialogs(): void {
  requestAnimationFrame(() => setTimeout(() => void loadVant(), 0));
}

/** Runs `show` with Vant's dialogs at once when loaded, else once they are. */
function withVant(show: (module: Vant) => void): void {
  if (loaded) return show(loaded);
  const at = epoch;
  void loadVant().then((module) => {
    if (at === epoch) show(module);
  });
}

const waitingState = reactive<WaitingState>({
  text: null,
  size: "standard",
  cancel: null,
});
let waitingHost: HTMLElement | null = null;
let lastToast: ToastHandle | null = null;

/**
 * The one waiting indicator of the app: a modal box with a text. It is part of the first load
 * and shows in the same task as the tap that asked for it, before any other code has loaded.
 */
export const waiting = {
  /** Shows the indicator; when it is already showing, only its text changes. */
  show(text: string, size: "standard" | "default" = "standard"): void {
    if (!waitingHost) {
      waitingHost = document.createElement("div");
      document.body.append(waitingHost);
      render(h(WaitingIndicator, { state: waitingState }), waitingHost);
    }
    if (waitingState.text === null) waitingState.size = size;
    waitingState.text = text;
  },
  /**
   * Adds "取消" to the showing indicator: it, or the back key, closes the indicator and runs
   * `onCancel`. Nothing happens when the indicator is closed.
   */
  offerCancel(onCancel: () => void): void {
    if (waitingState.text === null) return;
    withdrawCancel();
    const cancel = () => {
      waiting.close();
      onCancel();
    };
    waitingState.cancel = cancel;
    dismissers.push(cancel);
  },
  /** Closes the indicator, whoever showed it. */
  close(): void {
    waitingState.text = null;
    withdrawCancel();
  },
  isShowing(): boolean {
    return waitingState.text !== null;
  },
};

function withdrawCancel(): void {
  if (waitingState.cancel) dropDismisser(waitingState.cancel);
  waitingState.cancel = null;
}

/** A short message that goes away by itself after about two seconds. */
export function toast(text: string): void {
  withVant((module) => {
    lastToast?.close();
    lastToast = module.showToast({
      message: text,
      duration: 2000,
      className: "app-toast",
    });
  });
}

export interface AlertOptions {
  message: string;
  title?: string;
  /** @default "OK" */
  button?: string;
}

interface QueuedAlert {
  options: AlertOptions;
  dismissed: () => void;
}

// Open dialogs that the back key closes, newest last.
const dismissers: Array<() => void> = [];

function dropDismisser(dismiss: () => void): void {
  const index = dismissers.lastIndexOf(dismiss);
  if (index >= 0) dismissers.splice(index, 1);
}

/**
 * The back key's first duty: it closes the newest open dialog (alert, question or action sheet)
 * alone, as a dismissal. Returns false when no dialog is open.
 */
export function dismissTopDialog(): boolean {
  const dismiss = dismissers.at(-1);
  if (!dismiss) return false;
  dismiss();
  return true;
}

// Alerts wait their turn: the first of the queue shows, the next once it has faded out.
const alertQueue: QueuedAlert[] = [];
const alertState = reactive<AlertState>({ current: undefined, shown: false });
// The dismissed alert stays first in the queue until it has faded out.
let fadingOut = false;
let alertHost: "none" | "loading" | "mounted" = "none";

function dismissAlert(): void {
  const current = alertQueue[0];
  if (!current || !alertState.shown) return;
  alertState.shown = false;
  fadingOut = true;
  dropDismisser(dismissAlert);
  current.dismissed();
}

function showNextAlert(): void {
  const next = alertQueue[0];
  if (!next || alertState.shown || fadingOut || alertHost !== "mounted") return;
  alertState.current = next.options;
  alertState.shown = true;
  dismissers.push(dismissAlert);
}

function alertFadedOut(): void {
  if (!fadingOut) return;
  fadingOut = false;
  alertQueue.shift();
  showNextAlert();
}

function mountAlertHost(): void {
  if (alertHost !== "none") return;
  alertHost = "loading";
  void loadVant().then(
    ({ AlertHost }) => {
      const host = document.createElement("div");
      document.body.append(host);
      render(
        h(AlertHost, {
          state: alertState,
          onDismiss: dismissAlert,
          onFadedOut: alertFadedOut,
        }),
        host,
      );
      alertHost = "mounted";
      showNextAlert();
    },
    () => {
      // the next alert tries again; the waiting ones show with it
      alertHost = "none";
    },
  );
}

/**
 * An alert with one button; resolves once the user dismisses it (button or back key). An alert
 * asked for while another shows waits until that one is dismissed.
 */
export function alert(options: AlertOptions): Promise<void> {
  mountAlertHost();
  return new Promise((resolve) => {
    let settled = false;
    alertQueue.push({
      options: { ...options },
      dismissed: () => {
        if (!settled) resolve();
        settled = true;
      },
    });
    showNextAlert();
  });
}

/** Closes every dialog, toast and the waiting indicator, as the app quits. */
export function closeAllDialogs(): void {
  waiting.close();
  lastToast = null;
  epoch++;
  loaded?.closeToast(true);
  // Alerts go without their callbacks: nothing of a quit app runs on.
  alertQueue.splice(0);
  alertState.shown = false;
  fadingOut = false;
  dropDismisser(dismissAlert);
  for (const dismiss of [...dismissers].reverse()) dismiss();
}

/** An action sheet; resolves with the chosen button's text, or null for the cancel entry. */
export function actionSheet(
  buttons: string[],
  cancelText = "取消",
): Promise<string | null> {
  return loadVant().then(
    ({ ActionSheet }) =>
      new Promise((resolve) => {
        const host = document.createElement("div");
        document.body.append(host);
        let settled = false;
        const show = ref(true);
        const dismiss = () => {
          show.value = false;
          done(null);
        };
        const done = (choice: string | null) => {
          if (!settled) resolve(choice);
          settled = true;
          dropDismisser(dismiss);
        };
        dismissers.push(dismiss);
        const app = createApp({
          setup() {
            return () =>
              h(ActionSheet, {
                show: show.value,
                actions: buttons.map((name) => ({ name })),
                cancelText,
                // Vant closes the sheet before it reports the choice; the choice must come first.
                closeOnClickAction: false,
                closeOnPopstate: false,
                // A tap beside the sheet cancels it, but the shade is no nameless button
                // (which Vant makes it when it closes the sheet itself): "取消" is the one a
                // screen reader and a keyboard reach.
                closeOnClickOverlay: false,
                onClickOverlay: () => {
                  show.value = false;
                  done(null);
                },
                "onUpdate:show": (value: boolean) => {
                  show.value = value;
                  if (!value) done(null);
                },
                onSelect: (action: { name: string }) => {
                  done(action.name);
                  show.value = false;
                },
                onCancel: () => done(null),
                onClosed: () => {
                  app.unmount();
                  host.remove();
                },
              });
          },
        });
        app.mount(host);
      }),
  );
}

export interface ConfirmOptions {
  message: string;
  /** The button that goes ahead. */
  confirm: string;
  /** The button that changes nothing. */
  cancel: string;
}

/**
 * A question with two buttons; resolves true for `confirm`, false for `cancel`. The back key
 * answers it as `cancel`.
 */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const { closeDialog, showConfirmDialog } = await loadVant();
  return new Promise((resolve) => {
    let settled = false;
    const answer = (value: boolean) => {
      if (settled) return;
      settled = true;
      dropDismisser(dismiss);
      resolve(value);
    };
    const dismiss = () => {
      closeDialog();
      answer(false);
    };
    dismissers.push(dismiss);
    void showConfirmDialog({
      message: options.message,
      confirmButtonText: options.confirm,
      cancelButtonText: options.cancel,
      messageAlign: "center",
      // the back key reaches dialogs through the window manager, never by itself
      closeOnPopstate: false,
    }).then(
      () => answer(true),
      () => answer(false),
    );
  });
}

export interface PasswordPromptOptions {
  title: string;
  /** The account, shown above the password field; it cannot be changed here. */
  account: string;
  /** The button that tries the password. */
  confirm: string;
  /** The button that gives up. */
  cancel: string;
  /** Tries a password; resolves true when it was taken, and the prompt closes. */
  submit(password: string): Promise<boolean>;
  /** Asked before the prompt gives up (its cancel button, the back key); true lets it close. */
  mayCancel(): Promise<boolean>;
}

/**
 * A modal prompt for the password of a given account, over every window. Resolves true once a
 * password was taken, false once the user gave up. The back key acts as the cancel button.
 */
export function passwordPrompt(
  options: PasswordPromptOptions,
): Promise<boolean> {
  return loadVant().then(
    ({ PasswordPrompt }) =>
      new Promise((resolve) => {
        const host = document.createElement("div");
        document.body.append(host);
        // shown once mounted, so that it comes in as a popup does (and then takes the focus)
        const state = reactive({ show: false, password: "" });
        let taken = false;
        let asking = false;
        const beforeClose = async (action: "confirm" | "cancel") => {
          if (asking) return false;
          asking = true;
          try {
            if (action === "cancel") return await options.mayCancel();
            taken = await options.submit(state.password);
            return taken;
          } finally {
            asking = false;
          }
        };
        const dismiss = () => {
          if (!state.show) return;
          void beforeClose("cancel").then((leave) => {
            if (leave) state.show = false;
          });
        };
        dismissers.push(dismiss);
        render(
          h(PasswordPrompt, {
            state,
            "onUpdate:show": (show: boolean) => (state.show = show),
            "onUpdate:password": (password: string) =>
              (state.password = password),
            title: options.title,
            account: options.account,
            confirm: options.confirm,
            cancel: options.cancel,
            beforeClose,
            onClosed: () => {
              dropDismisser(dismiss);
              render(null, host);
              host.remove();
              resolve(taken);
            },
          }),
          host,
        );
        void nextTick(() => (state.show = true));
      }),
  );
}
