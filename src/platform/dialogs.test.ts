import { describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import { alert, dismissTopDialog, waiting } from "./dialogs";

// The stylesheets are the browser's business.
vi.mock("vant/es/toast/style", () => ({}));
vi.mock("vant/es/dialog/style", () => ({}));
vi.mock("vant/es/action-sheet/style", () => ({}));
vi.mock("vant/es/field/style", () => ({}));

/** The message of the alert showing now, or null. */
function shownAlert(): string | null {
  const dialog = [
    ...document.querySelectorAll<HTMLElement>(".van-dialog"),
  ].find((d) => d.style.display !== "none");
  return dialog?.querySelector(".van-dialog__message")?.textContent ?? null;
}

/** Waits for the alert showing to be this one (a dismissed alert fades out over a few frames). */
async function expectShown(message: string | null): Promise<void> {
  await expect.poll(shownAlert, { timeout: 3000, interval: 50 }).toBe(message);
}

describe("alerts", () => {
  it("show one at a time, each dismissal settling its own alert once", async () => {
    const first = vi.fn();
    const second = vi.fn();
    void alert({ message: "回收成功" }).then(first);
    void alert({ message: "<网络连接失败，请重新尝试一下>" }).then(second);
    await expectShown("回收成功");

    expect(dismissTopDialog()).toBe(true);
    await expectShown("<网络连接失败，请重新尝试一下>");
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();

    // an alert asked for while the dismissed one fades out comes after it, not the faded one
    expect(dismissTopDialog()).toBe(true);
    const third = vi.fn();
    void alert({ message: "第三" }).then(third);
    await expectShown("第三");
    expect(dismissTopDialog()).toBe(true);
    await expectShown(null);
    expect(dismissTopDialog()).toBe(false);
    expect([first, second, third].map((f) => f.mock.calls.length)).toEqual([
      1, 1, 1,
    ]);
  });
});

describe("the waiting indicator's 取消", () => {
  const cancelButton = () =>
    [...document.querySelectorAll("button")].find(
      (b) => b.textContent?.trim() === "取消",
    );

  it("shows once offered; it and the back key close the indicator and let go once", async () => {
    for (const letGo of [
      () => cancelButton()!.click(),
      () => expect(dismissTopDialog()).toBe(true),
    ]) {
      const onCancel = vi.fn();
      waiting.show("数据加载中");
      await nextTick();
      expect(cancelButton()).toBeUndefined();
      waiting.offerCancel(onCancel);
      await nextTick();
      expect(cancelButton()).toBeDefined();
      letGo();
      await nextTick();
      expect(onCancel).toHaveBeenCalledTimes(1);
      expect(waiting.isShowing()).toBe(false);
      expect(cancelButton()).toBeUndefined();
      // the back key goes back to its usual duties
      expect(dismissTopDialog()).toBe(false);
    }
  });

  it("goes with the indicator, and is never offered to a closed one", async () => {
    const onCancel = vi.fn();
    waiting.show("数据加载中");
    waiting.offerCancel(onCancel);
    waiting.close();
    waiting.offerCancel(onCancel);
    await nextTick();
    expect(cancelButton()).toBeUndefined();
    expect(dismissTopDialog()).toBe(false);
    expect(onCancel).not.toHaveBeenCalled();
  });
});
