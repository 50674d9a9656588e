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

/** Quits the app: every window is torn down and a blank page is left behind. */
export function quit(): void {
  tearDownWindows();
  closeAllDialogs();
  document.title = "";
  // Browsers only let a script close windows it opened itself; elsewhere the blank page stays.
  window.close();
}

/** Restarts the app at its first screen. */
export function restart(): void {
  location.replace(location.pathname + location.search);
}
