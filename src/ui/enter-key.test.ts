/*
 * Sends real keydown events to a focused field and checks that the action, the prevented default
 * and the lost focus go together: all three happen for a plain Enter in an input, and otherwise
 * the action and the prevention both stay away.
 */
import { describe, expect, it, vi } from "vitest";
import { onEnterKey } from "./enter-key";

describe("onEnterKey", () => {
  const cases: [string, string, KeyboardEventInit, boolean][] = [
    ["Enter in a text field", "input", { key: "Enter" }, true],
    [
      "Enter that confirms the IME's composition",
      "input",
      { key: "Enter", isComposing: true },
      false,
    ],
    ["Enter on a select", "select", { key: "Enter" }, false],
    ["another key in a text field", "input", { key: "a" }, false],
  ];
  it.each(cases)("%s", (_, tag, init, runs) => {
    const field = document.createElement(tag);
    // An element outside the document cannot take focus, so the blur check would prove nothing.
    document.body.append(field);
    field.focus();
    const action = vi.fn();
    // Without cancelable, preventDefault would leave defaultPrevented false.
    const event = new KeyboardEvent("keydown", { ...init, cancelable: true });
    field.addEventListener("keydown", onEnterKey(action));
    field.dispatchEvent(event);
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
    if (runs) expect(action).toHaveBeenCalledWith(field);
    // a handled Enter submits nothing else and closes the keyboard
    expect(event.defaultPrevented).toBe(runs);
    if (runs) expect(document.activeElement).not.toBe(field);
    field.remove();
  });
});
