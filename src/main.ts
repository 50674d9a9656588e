import { createApp } from "vue";
import { afterPaint } from "./platform/after-paint";
import { loadConfig } from "./platform/config";
import { preloadDialogs } from "./platform/dialogs";
import { openWindow, registerScreens, startBackKey } from "./platform/windows";
import WindowStack from "./platform/WindowStack.vue";
import { screens } from "./screens";
import "./theme.css";
import "./styles.css";

/** Registers the service worker; a failed registration leaves the app without its offline copy. */
function registerServiceWorker(): void {
  import("./platform/service-worker")
    .then(({ registerServiceWorker }) => registerServiceWorker())
    .catch(() => undefined);
}

/**
 * What the login screen does not need to be used, fetched once it has been painted: the dialogs,
 * the menu it opens and, on a first visit, the service worker, whose copying of the whole
 * client would otherwise share the network with the first load. (The login screen starts its
 * update check the same way.)
 */
function afterLoginPainted(): void {
  preloadDialogs();
  afterPaint(() => {
    void screens.index!().catch(() => undefined);
    if (import.meta.env.PROD && !navigator.serviceWorker?.controller)
      registerServiceWorker();
  });
}

async function start(): Promise<void> {
  // A build that waits from an earlier run takes over before the app does any work.
  if (import.meta.env.PROD && navigator.serviceWorker?.controller)
    registerServiceWorker();
  await loadConfig();
  registerScreens(screens);
  createApp(WindowStack).mount("#app");
  startBackKey();
  await openWindow("login", { animation: "none", loadingIndicator: false });
  afterLoginPainted();
}

void start();
