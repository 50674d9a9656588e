import {
  inject,
  markRaw,
  onBeforeUnmount,
  shallowReactive,
  type Component,
  type InjectionKey,
} from "vue";
import { dismissTopDialog, waiting } from "./dialogs";

/** How a window comes onto the screen. */
type WindowAnimation = "slide-right" | "pop-in" | "default" | "none";

/** Named text values handed to a window when it opens. */
export type Extras = Readonly<Record<string, string>>;

/** A small record of named values carried by a window event. */
export type EventPayload = Readonly<Record<string, string>>;

export type ScreenLoader = () => Promise<{ default: Component }>;

export interface OpenOptions {
  /** Values the new screen reads once at start. */
  extras?: Extras;
  /** @default "default" */
  animation?: WindowAnimation;
  /**
   * Show the waiting indicator while the window's code loads.
   * @default true
   */
  loadingIndicator?: boolean;
}

/** One open window, as its screen sees it. */
export interface AppWindow {
  readonly id: string;
  readonly extras: Extras;
  readonly animation: WindowAnimation;
  readonly component: Component;
  /** Runs the handler whenever the named event is fired at this window. */
  on(name: string, handler: (payload: EventPayload) => void): void;
  /** Takes over the back key while this window is on top; return true when handled. */
  onBack(handler: () => boolean): void;
  /** Runs the handler when this window closes; returns a function that cancels it. */
  onClose(handler: () => void): () => void;
  /** Closes this window. */
  close(): void;
  /** False once the window has closed. */
  isOpen(): boolean;
}

interface WindowEntry extends AppWindow {
  serial: number;
  listeners: Map<string, Set<(payload: EventPayload) => void>>;
  backHandlers: Array<() => boolean>;
  closeHandlers: Set<() => void>;
  open: boolean;
}

const screens = new Map<string, ScreenLoader>();
const pending = new Set<string>();
let serial = 0;

/** The open windows, bottom first. */
export const windowStack = shallowReactive<WindowEntry[]>([]);

/** Registers the screens by window id; each loads lazily on first open. */
export function registerScreens(map: Record<string, ScreenLoader>): void {
  for (const [id, loader] of Object.entries(map)) screens.set(id, loader);
}

/** The open window with this id, if any. */
function entryOf(id: string): WindowEntry | undefined {
  return windowStack.find((w) => w.id === id);
}

function remove(entry: WindowEntry): void {
  const index = windowStack.indexOf(entry);
  if (index >= 0) windowStack.splice(index, 1);
  if (!entry.open) return;
  entry.open = false;
  entry.listeners.clear();
  for (const handler of [...entry.closeHandlers]) handler();
  entry.closeHandlers.clear();
}

/** Fetches a screen's code ahead of its first opening, so that it then opens at once. */
export function preloadScreen(id: string): void {
  void screens
    .get(id)?.()
    .catch(() => undefined);
}

/** A screen's code could not be loaded (a web deployment on a poor network). */
export class ScreenLoadError extends Error {
  constructor(
    readonly windowId: string,
    options?: ErrorOptions,
  ) {
    super(`the screen of window ${windowId} did not load`, options);
    this.name = "ScreenLoadError";
  }
}

/**
 * Opens a screen as a window. At most one window per id: when the id is already open, that
 * window comes to the top unchanged, with its old extras and content; while it is still
 * opening, nothing more happens. Rejects with a `ScreenLoadError` when the screen's code does
 * not load; the windows stay as they were.
 */
export async function openWindow(
  id: string,
  options: OpenOptions = {},
): Promise<void> {
  const open = entryOf(id);
  if (open) {
    windowStack.splice(windowStack.indexOf(open), 1);
    windowStack.push(open);
    return;
  }
  if (pending.has(id)) return;
  const loader = screens.get(id);
  if (!loader) throw new Error(`no screen registered for window ${id}`);
  const indicator = options.loadingIndicator ?? true;
  pending.add(id);
  if (indicator) waiting.show("");
  try {
    let loaded: { default: Component };
    try {
      loaded = await loader();
    } catch (cause) {
      throw new ScreenLoadError(id, { cause });
    }
    const component = markRaw(loaded.default);
    const entry: WindowEntry = {
      id,
      serial: ++serial,
      extras: Object.freeze({ ...options.extras }),
      animation: options.animation ?? "default",
      component,
      listeners: new Map(),
      backHandlers: [],
      closeHandlers: new Set(),
      open: true,
      on(name, handler) {
        const set = entry.listeners.get(name) ?? new Set();
        set.add(handler);
        entry.listeners.set(name, set);
      },
      onBack(handler) {
        entry.backHandlers.push(handler);
      },
      onClose(handler) {
        entry.closeHandlers.add(handler);
        return () => entry.closeHandlers.delete(handler);
      },
      close() {
        remove(entry);
      },
      isOpen() {
        return entry.open;
      },
    };
    windowStack.push(entry);
  } finally {
    pending.delete(id);
    if (indicator) waiting.close();
  }
}

/** Closes the window with this id, if one is open. */
export function closeWindow(id: string): void {
  const entry = entryOf(id);
  if (entry) remove(entry);
}

/** The window on top. */
export function currentWindow(): AppWindow | undefined {
  return windowStack[windowStack.length - 1];
}

const firedListeners = new Set<(id: string, name: string) => void>();

/**
 * Runs `listener` with the window id and the name of every event fired from now on, also those
 * dropped for want of their window. Returns the function that stops it.
 */
export function onEventFired(
  listener: (id: string, name: string) => void,
): () => void {
  firedListeners.add(listener);
  return () => firedListeners.delete(listener);
}

/** Fires a named event at a window; when no window has that id the event is dropped. */
export function fireEvent(
  id: string,
  name: string,
  payload: EventPayload = {},
): void {
  for (const listener of [...firedListeners]) listener(id, name);
  const entry = entryOf(id);
  for (const handler of entry?.listeners.get(name) ?? []) handler(payload);
}

/**
 * The device's back key: an open dialog closes; else the top window's own handler runs, or else
 * the top window closes.
 */
export function goBack(): void {
  // Under an open dialog the back key closes the dialog alone, as Android does.
  if (dismissTopDialog()) return;
  const top = windowStack[windowStack.length - 1];
  if (!top) return;
  for (const handler of [...top.backHandlers].reverse()) if (handler()) return;
  // The first window opened is the app itself, also when brought back on top; leaving it is the
  // app's own decision.
  const first = windowStack.reduce((a, b) => (b.serial < a.serial ? b : a));
  if (top !== first) remove(top);
}

/** Closes every window above the one with this id. */
export function closeAbove(id: string): void {
  const index = windowStack.findIndex((w) => w.id === id);
  if (index < 0) return;
  for (const entry of windowStack.slice(index + 1).reverse()) remove(entry);
}

/** Removes every window, as the app quits. */
export function tearDownWindows(): void {
  for (const entry of [...windowStack].reverse()) remove(entry);
  stopBackKey();
}

const GUARD = { ardenoBackGuard: true };

function onPopState(): void {
  // Re-arm the guard entry first, so the next press of the browser's back lands here again.
  history.pushState(GUARD, "");
  goBack();
}

/** Makes the browser's back (the Android back key or gesture) act as the device's back key. */
export function startBackKey(): void {
  if (!(history.state as typeof GUARD | null)?.ardenoBackGuard)
    history.pushState(GUARD, "");
  window.addEventListener("popstate", onPopState);
}

function stopBackKey(): void {
  window.removeEventListener("popstate", onPopState);
}

export const WINDOW_KEY: InjectionKey<AppWindow> = Symbol("window");

/** The window the calling screen runs in. */
export function useWindow(): AppWindow {
  const win = inject(WINDOW_KEY);
  if (!win) throw new Error("useWindow() outside a window");
  return win;
}

/** Listens for a named event at the calling screen's window. */
export function useWindowEvent(
  name: string,
  handler: (payload: EventPayload) => void,
): void {
  const win = useWindow();
  let live = true;
  win.on(name, (payload) => {
    if (live) handler(payload);
  });
  onBeforeUnmount(() => {
    live = false;
  });
}
