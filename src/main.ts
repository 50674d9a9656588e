import { createApp } from "vue";
import { loadConfig } from "./platform/config";
import { preloadDialogs } from "./platform/dialogs";
import { openWindow, registerScreens, startBackKey } from "./platform/windows";
import WindowStack from "./platform/WindowStack.vue";
import { screens } from "./screens";
import "./styles.css";

async function start(): Promise<void> {
  await loadConfig();
  registerScreens(screens);
  createApp(WindowStack).mount("#app");
  startBackKey();
  await openWindow("login", { animation: "none", loadingIndicator: false });
  preloadDialogs();
}

void start();
