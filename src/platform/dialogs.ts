import { createApp, h, ref } from "vue";
import {
  ActionSheet,
  allowMultipleToast,
  closeDialog,
  closeToast,
  showConfirmDialog,
  showDialog,
  showLoadingToast,
  showToast,
} from "vant";
import "vant/es/toast/style";
import "vant/es/dialog/style";
import "vant/es/action-sheet/style";

type ToastHandle = ReturnType<typeof showLoadingToast>;

// The waiting indicator and the short toasts are separate instances, so a toast never closes
// the indicator that another piece of work still needs.
allowMultipleToast();

let indicator: ToastHandle | null = null;
let lastToast: ToastHandle | null = null;

/** The one waiting indicator of the app: a modal box with a text. */
export const waiting = {
  /** Shows the indicator; when it is already showing, only its text changes. */
  show(text: string, size: "standard" | "default" = "standard"): void {
    if (indicator) {
      indicator.message = text;
      return;
    }
    const shown: ToastHandle = showLoadingToast({
      message: text,
      forbidClick: true,
      duration: 0,
      className: size === "standard" ? "waiting-indicator" : undefined,
      // Vant reports the close later; by then a new indicator may be showing.
      onClose: () => {
        if (indicator === shown) indicator = null;
      },
    });
    indicator = shown;
  },
  /** Closes the indicator, whoever showed it. */
  close(): void {
    const open = indicator;
    indicator = null;
    open?.close();
  },
  isShowing(): boolean {
    return indicator !== null;
  },
};

/** A short message that goes away by itself after about two seconds. */
export function toast(text: string): void {
  lastToast?.close();
  lastToast = showToast({
    message: text,
    duration: 2000,
    className: "app-toast",
  });
}

export interface AlertOptions {
  message: string;
  title?: string;
  /** @default "OK" */
  button?: string;
}

/** An alert with one button; resolves when the user dismisses it. */
export async function alert(options: AlertOptions): Promise<void> {
  await showDialog({
    title: options.title,
    message: options.message,
    confirmButtonText: options.button ?? "OK",
    messageAlign: "center",
  }).catch(() => undefined);
}

/** Closes every dialog, toast and the waiting indicator, as the app quits. */
export function closeAllDialogs(): void {
  waiting.close();
  lastToast = null;
  closeToast(true);
  closeDialog();
}

/** An action sheet; resolves with the chosen button's text, or null for the cancel entry. */
export function actionSheet(
  buttons: string[],
  cancelText = "取消",
): Promise<string | null> {
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.append(host);
    let settled = false;
    const done = (choice: string | null) => {
      if (!settled) resolve(choice);
      settled = true;
    };
    const app = createApp({
      setup() {
        const show = ref(true);
        return () =>
          h(ActionSheet, {
            show: show.value,
            actions: buttons.map((name) => ({ name })),
            cancelText,
            // Vant closes the sheet before it reports the choice; the choice must come first.
            closeOnClickAction: false,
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
  });
}

export interface ConfirmOptions {
  message: string;
  /** The button that goes ahead. */
  confirm: string;
  /** The button that changes nothing. */
  cancel: string;
}

/** A question with two buttons; resolves true for `confirm`, false for `cancel`. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return showConfirmDialog({
    message: options.message,
    confirmButtonText: options.confirm,
    cancelButtonText: options.cancel,
    messageAlign: "center",
    // the back key is the window manager's: it answers the question through the caller
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  );
}

/** Closes the open question or alert without an answer. */
export function dismissDialog(): void {
  closeDialog();
}
