import {
  closeAbove,
  closeWindow,
  openWindow,
  type Extras,
} from "../platform/windows";

/** Returns the user to the main menu, closing every window above it. */
export function backHome(): void {
  closeAbove("index");
}

/** Opens a module from the menu: always a fresh window, sliding in from the right. */
export async function openModule(id: string): Promise<void> {
  closeWindow(id);
  await openWindow(id, { animation: "slide-right" });
}

/** Opens a picker over the calling screen, which names itself and the event of the result. */
export async function openPicker(
  id: string,
  pageid: string,
  txtid: string,
): Promise<void> {
  await openWindow(id, { animation: "pop-in", extras: { pageid, txtid } });
}

/** Opens a form or completion window over the calling screen. */
export async function openChild(
  id: string,
  extras: Extras = {},
): Promise<void> {
  await openWindow(id, { extras });
}
