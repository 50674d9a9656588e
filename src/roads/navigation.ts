import { alert } from "../platform/dialogs";
import {
  closeAbove,
  closeWindow,
  openWindow,
  ScreenLoadError,
  type Extras,
  type OpenOptions,
} from "../platform/windows";
import { FAILURE_ALERT } from "./texts";

/** Returns the user to the main menu, closing every window above it. */
export function backHome(): void {
  closeAbove("index");
}

/**
 * Opens a window; when its screen's code does not load, the failure alert shows and the
 * windows stay as they were, so the screen beneath stays usable.
 */
async function showWindow(id: string, options: OpenOptions): Promise<void> {
  try {
    await openWindow(id, options);
  } catch (error) {
    if (!(error instanceof ScreenLoadError)) throw error;
    void alert({ ...FAILURE_ALERT });
  }
}

/** Opens a module from the menu: always a fresh window, sliding in from the right. */
export async function openModule(id: string): Promise<void> {
  closeWindow(id);
  await showWindow(id, { animation: "slide-right" });
}

/** Opens a picker over the calling screen, which names itself and the event of the result. */
export async function openPicker(
  id: string,
  pageid: string,
  txtid: string,
): Promise<void> {
  await showWindow(id, { animation: "pop-in", extras: { pageid, txtid } });
}

/** Opens a form or completion window over the calling screen. */
export async function openChild(
  id: string,
  extras: Extras = {},
): Promise<void> {
  await showWindow(id, { extras });
}

/** Opens the main menu after a login, over the login window. */
export async function openMenu(userid: string): Promise<void> {
  await showWindow("index", {
    animation: "pop-in",
    loadingIndicator: false,
    extras: { userid },
  });
}

/** Brings the login window back on top of every other, as an expired session asks. */
export function backToLogin(): void {
  closeAbove("login");
}
