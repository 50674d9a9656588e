import { closeAllDialogs } from "./dialogs";
import { tearDownWindows } from "./windows";

/** The app's version name, that of package.json at build time. */
export function versionName(): string {
  return __APP_VERSION__;
}

/** The operating system's name as the user agent tells it: "android", "ios" or "web". */
export function osName(userAgent = navigator.userAgent): string {
  if (/android/i.test(userAgent)) return "android";
  if (/iphone|ipad|ipod/i.test(userAgent)) return "ios";
  return "web";
}

/**
 * Whether the page runs in a secure context (https, or localhost): only there do browsers offer
 * WebCrypto, the private file system and service workers.
 */
export function secureContext(): boolean {
  return globalThis.isSecureContext !== false;
}

/** The texts of the page left behind once the app has quit. */
const QUIT_PAGE = { text: "已退出", restart: "重新打开" } as const;

/**
 * Quits the app: every window is torn down. Browsers only let a script close windows it
 * opened itself, so the page that stays says the app has quit and offers to start it again.
 */
export function quit(): void {
  tearDownWindows();
  closeAllDialogs();
  document.title = QUIT_PAGE.text;
  window.close();
  const page = document.createElement("main");
  page.className = "quit-page";
  const text = document.createElement("h1");
  text.textContent = QUIT_PAGE.text;
  const again = document.createElement("button");
  again.type = "button";
  again.textContent = QUIT_PAGE.restart;
  again.addEventListener("click", restart);
  page.append(text, again);
  document.body.append(page);
}

/** Restarts the app at its first screen. */
export function restart(): void {
  location.replace(location.pathname + location.search);
}
