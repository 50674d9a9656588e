/*
 * Drives the department picker through a real window stack, from search to confirm, and checks
 * what its opener receives. A stub opener collects the event payloads in a shared array, while a
 * stubbed `fetch` supplies two departments. The same steps run with the opener still open and with
 * it closed just before confirming.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import Vant from "vant";
import { defineComponent } from "vue";
import { setConfig } from "../platform/__mocks__/config";
import {
  closeWindow,
  openWindow,
  registerScreens,
  tearDownWindows,
  useWindowEvent,
  windowStack,
  type EventPayload,
} from "../platform/windows";
import WindowStack from "../platform/WindowStack.vue";

vi.mock("../platform/config");
vi.mock("../platform/dialogs");

/**
 * The opener's listener holds this very array, so it is emptied in place between cases.
 */
const received: EventPayload[] = [];
const opener = defineComponent({
  setup() {
    useWindowEvent("sqdwadd", (choice) => received.push(choice));
    return () => null;
  },
});

registerScreens({
  sbTaiZhang: async () => ({ default: opener }),
  dept: () => import("./dept.vue"),
});

const departments = [
  { id: "11", 单位名称: "一矿", 单位编码: "0101" },
  { id: "12", 单位名称: "二矿", 单位编码: null },
];

function picker(): Element {
  const root = document.querySelector('[data-window="dept"]');
  if (!root) throw new Error("the picker is not open");
  return root;
}

beforeEach(() => {
  received.length = 0;
  setConfig({
    intranetBase: "http://intranet.test",
    internetBase: "http://internet.test",
    requestTimeoutMs: 1000,
  });
  // Builds a new Response per call, since a body can be read only once.
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(JSON.stringify(departments))),
  );
});

afterEach(() => {
  tearDownWindows();
  vi.unstubAllGlobals();
  // `picker()` searches the whole document, so a leftover window would be found by the next case.
  document.body.innerHTML = "";
});

describe("the department picker's result", () => {
  for (const openerOpen of [true, false]) {
    it(`${openerOpen ? "reaches" : "is dropped for"} an opener that is ${openerOpen ? "open" : "closed"}, and the picker closes`, async () => {
      mount(WindowStack, {
        global: { plugins: [Vant] },
        attachTo: document.body,
      });
      await openWindow("sbTaiZhang", { loadingIndicator: false });
      await openWindow("dept", {
        loadingIndicator: false,
        extras: { pageid: "sbTaiZhang", txtid: "sqdwadd" },
      });
      await vi.waitFor(() => picker().querySelector("#btnsearch"));
      picker().querySelector<HTMLElement>("#btnsearch")!.click();
      await vi.waitFor(() =>
        expect(picker().querySelectorAll("li")).toHaveLength(2),
      );
      // Index 1 ticks department 12, the one with the null code.
      picker().querySelectorAll<HTMLElement>("li button")[1]!.click();
      if (!openerOpen) closeWindow("sbTaiZhang");

      const confirm = Array.from(picker().querySelectorAll("button")).find(
        (b) => b.textContent?.includes("确认选择并返回"),
      );
      confirm!.click();

      // Checked without waiting: the event and the close must both happen within the click. With
      // the opener open, the stack goes from two windows to one.
      expect(windowStack.map((w) => w.id)).toEqual(
        openerOpen ? ["sbTaiZhang"] : [],
      );
      // a null code is handed back as an empty text
      expect(received).toEqual(
        openerOpen ? [{ deptid: "12", deptcode: "", deptname: "二矿" }] : [],
      );
    });
  }
});
