import { createApp, h, ref } from "vue";

type Vant = typeof import("./vant-dialogs");
type ToastHandle = ReturnType<Vant["showLoadingToast"]>;

let vant: Promise<Vant> | null = null;
let loaded: Vant | null = null;
// Bumped when the app quits, so that a toast still waiting for the code is not shown after it.
let epoch = 0;

function loadVant(): Promise<Vant> {
  vant ??= import("./vant-dialogs").then((module) => {
    // The waiting indicator and the short toasts are separate instances, so a toast never
    // closes the indicator that another piece of work still needs.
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

let indicator: ToastHandle | null = null;
let indicatorText: string | null = null;
let lastToast: ToastHandle | null = null;

/** The one waiting indicator of the app: a modal box with a text. */
export const waiting = {
  /** Shows the indicator; when it is already showing, only its text changes. */
  show(text: string, size: "standard" | "default" = "standard"): void {
    const showing = indicatorText !== null;
    indicatorText = text;
    if (indicator) indicator.message = text;
    if (showing) return;
    withVant((module) => {
      if (indicatorText === null || indicator) return;
      const shown: ToastHandle = module.showLoadingToast({
        message: indicatorText,
        forbidClick: true,
        duration: 0,
        className: size === "standard" ? "waiting-indicator" : undefined,
        onClose: () => {
          if (indicator !== shown) return;
          indicator = null;
          indicatorText = null;
        },
      });
      indicator = shown;
    });
  },
  /** Closes the indicator, whoever showed it. */
  close(): void {
    const open = indicator;
    indicator = null;
    indicatorText = null;
    open?.close();
  },
  isShowing(): boolean {
    return indicatorText !== null;
  },
};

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

/** An alert with one button; resolves when the user dismisses it. */
export async function alert(options: AlertOptions): Promise<void> {
  const at = epoch;
  const { showDialog } = await loadVant();
  if (at !== epoch) return;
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
  epoch++;
  loaded?.closeToast(true);
  loaded?.closeDialog();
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

/** A question with two buttons; resolves true for `confirm`, false for `cancel`. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const { showConfirmDialog } = await loadVant();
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
  loaded?.closeDialog();
}
