import { createApp } from "vue";
import { loadConfig } from "./platform/config";
import { openWindow, registerScreens, startBackKey } from "./platform/windows";
import WindowStack from "./platform/WindowStack.vue";
import { screens } from "./screens";
import "./theme.css";
import "./styles.css";

async function start(): Promise<void> {
  await loadConfig();
  registerScreens(screens);
  createApp(WindowStack).mount("#app");
  startBackKey();
  await openWindow("login", { animation: "none", loadingIndicator: false });
}

void start();
