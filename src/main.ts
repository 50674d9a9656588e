/*
 * Boots the client in a fixed order: settings are read, screens registered and the window stack
 * mounted before the login window opens. Dialogs are preloaded once that opening has resolved.
 */
import { createApp } from "vue";
import { loadConfig } from "./platform/config";
import { preloadDialogs } from "./platform/dialogs";
import { openWindow, registerScreens, startBackKey } from "./platform/windows";
import WindowStack from "./platform/WindowStack.vue";
import { registerServiceWorker } from "./platform/service-worker";
import { screens } from "./screens";
import "./theme.css";
import "./styles.css";

async function start(): Promise<void> {
  // a failed registration leaves the app as it is, only without its offline copy
  if (import.meta.env.PROD) registerServiceWorker().catch(() => undefined);
  // A failed fetch does not reject here, so the login window still opens.
  await loadConfig();
  registerScreens(screens);
  createApp(WindowStack).mount("#app");
  startBackKey();
  await openWindow("login", { animation: "none", loadingIndicator: false });
  preloadDialogs();
}

void start();
