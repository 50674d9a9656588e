import { beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent } from "vue";
import {
  closeAbove,
  currentWindow,
  fireEvent,
  goBack,
  openWindow,
  registerScreens,
  ScreenLoadError,
  tearDownWindows,
  windowStack,
} from "./windows";

vi.mock("./dialogs");

/** The open window with this id, if any. */
const findWindow = (id: string) => windowStack.find((w) => w.id === id);

const blank = defineComponent({ render: () => null });
/**
 * All four ids share this loader, so its call count is the total over all screens.
 */
const loads = vi.fn(async () => ({ default: blank }));
registerScreens({
  index: loads,
  sbTaiZhang: loads,
  dept: loads,
  sbTZadd: loads,
});

beforeEach(() => {
  // Empties the stack but leaves the registered screens in place, so registering them once is
  // enough.
  tearDownWindows();
  loads.mockClear();
});

describe("window manager", () => {
  it("keeps at most one window per id, leaving the open one as it was", async () => {
    await openWindow("index");
    // The second call starts while the first still awaits its loader. It finds the id in `pending`
    // and returns, so its extras are dropped.
    await Promise.all([
      openWindow("sbTaiZhang", { extras: { a: "1" } }),
      openWindow("sbTaiZhang", { extras: { a: "2" } }),
    ]);
    await openWindow("sbTaiZhang", { extras: { a: "3" } });
    expect(windowStack.map((w) => w.id)).toEqual(["index", "sbTaiZhang"]);
    expect(findWindow("sbTaiZhang")?.extras).toEqual({ a: "1" });
  });

  it("brings an open window to the top unchanged when its id is opened again", async () => {
    await openWindow("index");
    await openWindow("sbTaiZhang", { extras: { a: "1" } });
    await openWindow("dept");
    const ledger = findWindow("sbTaiZhang");
    await openWindow("sbTaiZhang", { extras: { a: "2" } });
    expect(windowStack.map((w) => w.id)).toEqual([
      "index",
      "dept",
      "sbTaiZhang",
    ]);
    expect(currentWindow()).toBe(ledger);
    expect(ledger?.extras).toEqual({ a: "1" });
    // Four openings but three loads: reopening sbTaiZhang moved the existing entry without calling
    // its loader.
    expect(loads).toHaveBeenCalledTimes(3);

    // the first window, brought back on top, is still the app itself: back leaves it open
    await openWindow("index");
    // `goBack` finds the first window by lowest serial, not by position: the stack is now dept,
    // sbTaiZhang, index.
    goBack();
    expect(currentWindow()?.id).toBe("index");
    expect(windowStack).toHaveLength(3);
  });

  it("rejects with a ScreenLoadError when a screen's code does not load, and stays as it was", async () => {
    await openWindow("index");
    // Fails one load only. The later attempt succeeds because `openWindow` also takes the id out
    // of `pending` on failure; otherwise it would return without opening anything.
    loads.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    await expect(openWindow("sbTaiZhang")).rejects.toBeInstanceOf(
      ScreenLoadError,
    );
    expect(windowStack.map((w) => w.id)).toEqual(["index"]);
    // the next try loads it afresh
    await openWindow("sbTaiZhang");
    expect(currentWindow()?.id).toBe("sbTaiZhang");
  });

  it("delivers an event to the window with that id and drops it when none is open", async () => {
    await openWindow("index");
    await openWindow("sbTaiZhang");
    const heard = vi.fn();
    findWindow("sbTaiZhang")!.on("refresh", heard);
    fireEvent("sbTaiZhang", "refresh", { x: "1" });
    expect(heard).toHaveBeenCalledWith({ x: "1" });

    findWindow("sbTaiZhang")!.close();
    expect(() => fireEvent("sbTaiZhang", "refresh")).not.toThrow();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(findWindow("sbTaiZhang")).toBeUndefined();
  });

  it("goes back by closing the top window, unless the window handles the back key itself", async () => {
    await openWindow("index");
    let presses = 0;
    findWindow("index")!.onBack(() => {
      presses += 1;
      return true;
    });
    await openWindow("sbTaiZhang");
    // Only the top window's back handlers are asked, so this press closes sbTaiZhang and leaves
    // `presses` at 0.
    goBack();
    expect(currentWindow()?.id).toBe("index");
    goBack();
    // index would stay open even without a handler, being the first window; the count is what
    // proves the handler ran.
    expect(presses).toBe(1);
    expect(currentWindow()?.id).toBe("index");
  });

  it("closes everything above a window on the way home", async () => {
    for (const id of ["index", "sbTaiZhang", "sbTZadd", "dept"])
      await openWindow(id);
    // Taken before closing, since `findWindow` no longer returns a closed window.
    const picker = findWindow("dept")!;
    closeAbove("index");
    expect(windowStack.map((w) => w.id)).toEqual(["index"]);
    expect(picker.isOpen()).toBe(false);
  });
});
