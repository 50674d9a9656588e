import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Tab } from "./browsers";

/** The built client the stand-in server serves: `dist/`, or the folder in `E2E_DIST`. */
export const CLIENT_DIST =
  process.env.E2E_DIST || join(import.meta.dirname, "..", "dist");

/** Where the runs leave their screenshots: of every failure, and of the selects. */
const SHOTS_DIR = join(import.meta.dirname, "..", "test-results", "engines");

/** Writes a PNG under `test-results/engines/` and hands back its path. */
export function keepShot(name: string, png: Buffer): string {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const file = join(SHOTS_DIR, `${name}.png`);
  writeFileSync(file, png);
  return file;
}

/** What to find in the top window (the last one without `inert`), or in a named window. */
export interface Target {
  /** CSS inside the window. */
  css: string;
  /** The element's whole text, trimmed, or its accessible name (`aria-label`). */
  text?: string;
  /** Only an element inside an ancestor (a card, a row) whose text contains this. */
  within?: { css: string; hasText: string };
  /** A window id, or "*" for the whole document (the dialogs); the top window when absent. */
  window?: string;
}

/**
 * Finds a visible element in the page and tags it with `data-engine-mark`, so that the driver can
 * act on it through a CSS selector. Runs in the page: nothing from outside.
 */
function markInPage(target: Target, mark: string): boolean {
  const windows = Array.from(
    document.querySelectorAll<HTMLElement>(
      target.window
        ? `[data-window="${target.window}"]`
        : "[data-window]:not([inert])",
    ),
  );
  const scope = target.window === "*" ? document : windows[windows.length - 1];
  if (!scope) return false;
  // a window still sliding in is not where it will be: WebDriver finds it out of view
  if (
    scope instanceof HTMLElement &&
    scope.getAnimations().some((a) => a.playState === "running")
  )
    return false;
  let candidates = Array.from(scope.querySelectorAll<HTMLElement>(target.css));
  if (target.within) {
    const within = target.within;
    candidates = candidates.filter((el) => {
      const holder = el.closest(within.css);
      return (
        holder !== null && (holder.textContent ?? "").includes(within.hasText)
      );
    });
  }
  if (target.text !== undefined) {
    const text = target.text;
    candidates = candidates.filter(
      (el) =>
        (el.textContent ?? "").trim() === text ||
        el.getAttribute("aria-label") === text,
    );
  }
  const shown = candidates.filter(
    (el) => el.getClientRects().length > 0 || el.tagName === "INPUT",
  );
  const found = shown[0];
  if (!found) return false;
  for (const old of Array.from(document.querySelectorAll("[data-engine-mark]")))
    if (old !== found) old.removeAttribute("data-engine-mark");
  found.setAttribute("data-engine-mark", mark);
  return true;
}

let marks = 0;

/** Polls a check in the page until it holds, or fails after `timeout` ms naming what it waited for. */
export async function until<T, A extends unknown[]>(
  tab: Tab,
  what: string,
  check: (...args: A) => T | Promise<T>,
  args: A,
  timeout = 10_000,
): Promise<NonNullable<Awaited<T>>> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      last = await tab.evaluate(check, ...args);
      if (last) return last as NonNullable<Awaited<T>>;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) {
      const shot = keepShot(
        `${tab.engine}-failed-${Date.now()}`,
        await tab.screenshot().catch(() => Buffer.alloc(0)),
      );
      throw new Error(
        `${tab.engine}: waited ${timeout} ms for ${what}; last: ${String(last)}; screenshot: ${shot}`,
      );
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** A selector of the element the target names, once it shows. */
export async function find(tab: Tab, target: Target, timeout?: number) {
  const mark = String(++marks);
  await until(tab, JSON.stringify(target), markInPage, [target, mark], timeout);
  return `[data-engine-mark="${mark}"]`;
}

/** Taps what the target names once it shows. */
export async function tap(tab: Tab, target: Target): Promise<void> {
  await tab.click(await find(tab, target));
}

/** Types into the field the target names once it shows. */
export async function fill(
  tab: Tab,
  target: Target,
  text: string,
): Promise<void> {
  await tab.type(await find(tab, target), text);
}

/** Waits until the window with this id is on top (shown and taking input) and has slid in. */
export function onTop(tab: Tab, id: string, timeout?: number) {
  return until(
    tab,
    `the window ${id} on top`,
    (windowId: string) => {
      const open = Array.from(
        document.querySelectorAll<HTMLElement>("[data-window]:not([inert])"),
      );
      const top = open[open.length - 1];
      return (
        top?.getAttribute("data-window") === windowId &&
        !top.getAnimations().some((a) => a.playState === "running")
      );
    },
    [id],
    timeout,
  );
}

/** Waits until no window with this id is left. */
export function gone(tab: Tab, id: string, timeout?: number) {
  return until(
    tab,
    `the window ${id} closed`,
    (windowId: string) =>
      document.querySelector(`[data-window="${windowId}"]`) === null,
    [id],
    timeout,
  );
}

/** Waits until a dialog shows this text, and hands back the dialog's lines. */
export function dialogWith(tab: Tab, text: string, timeout?: number) {
  return until(
    tab,
    `a dialog with "${text}"`,
    (wanted: string) => {
      const dialog = Array.from(
        document.querySelectorAll<HTMLElement>('[role="dialog"]'),
      ).find(
        (el) =>
          el.getClientRects().length > 0 &&
          (el.textContent ?? "").includes(wanted),
      );
      return dialog
        ? dialog.innerText
            .split("\n")
            .map((line) => line.trim())
            .filter(Boolean)
        : null;
    },
    [text],
    timeout,
  );
}

/** Taps a button of the open dialog that shows this text, and waits for the dialog to go. */
export async function answerDialog(
  tab: Tab,
  text: string,
  button: string,
): Promise<void> {
  await tap(tab, {
    css: '[role="dialog"] button',
    text: button,
    window: "*",
    within: { css: '[role="dialog"]', hasText: text },
  });
  await until(
    tab,
    `the dialog with "${text}" gone`,
    (wanted: string) =>
      !Array.from(
        document.querySelectorAll<HTMLElement>('[role="dialog"]'),
      ).some(
        (el) =>
          el.getClientRects().length > 0 &&
          (el.textContent ?? "").includes(wanted),
      ) &&
      // nor its fading overlay, which would take the next tap
      !Array.from(document.querySelectorAll<HTMLElement>(".van-overlay")).some(
        (el) => el.getClientRects().length > 0,
      ),
    [text],
  );
}

/** The cards of a window's list as rows of [label, value]. */
export function readCards(tab: Tab, windowId: string) {
  return tab.evaluate(
    (id: string) =>
      Array.from(
        document.querySelectorAll(`[data-window="${id}"] article`),
      ).map((card) =>
        Array.from(card.querySelectorAll("dt")).map((dt) => [
          dt.textContent?.trim() ?? "",
          dt.nextElementSibling?.textContent ?? "",
        ]),
      ),
    windowId,
  );
}
