/* eslint-disable vue/one-component-per-file -- a list window, a form window and their mounts */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, defineComponent, h } from "vue";
import { setConfig } from "../platform/__mocks__/config";
import { toast } from "../platform/dialogs";
import {
  openWindow,
  registerScreens,
  tearDownWindows,
  useWindowEvent,
  WINDOW_KEY,
  windowStack,
} from "../platform/windows";
import { endSession, startSession } from "./session";
import {
  newIdempotencyKey,
  useSave,
  type Save,
  type SaveOptions,
} from "./use-save";

vi.mock("../platform/config");
vi.mock("../platform/dialogs");

/**
 * Filled by the screens below: `runSave` and `formSave` are set only once the form's setup has
 * run, so `openForm` must come first in a test.
 */
let refreshes = 0;
let runSave: (options: SaveOptions) => Promise<boolean> = async () => false;
let formSave: Save | null = null;

registerScreens({
  list: async () => ({
    default: defineComponent({
      setup() {
        useWindowEvent("refresh", () => refreshes++);
        return () => null;
      },
    }),
  }),
  form: async () => ({
    default: defineComponent({
      setup() {
        // The values never change, so the form counts as untouched and no leave question can hold
        // up a test.
        const save = useSave(() => ({}));
        formSave = save;
        runSave = (options) => save("sbhs", { sid: "7" }, options);
        return () => null;
      },
    }),
  }),
});

// A screen runs its setup once mounted; each window's screen is mounted bare, in its window.
async function openForm(): Promise<void> {
  // The list opens first, so the stack reads list, form; a successful save then leaves only the
  // list. The loop mounts whatever is on the stack, so a second call in one test would mount the
  // list again.
  await openWindow("list", { loadingIndicator: false });
  await openWindow("form", { loadingIndicator: false });
  for (const win of windowStack) {
    const host = document.createElement("div");
    document.body.append(host);
    createApp({ render: () => h(win.component) })
      .provide(WINDOW_KEY, win)
      .mount(host);
  }
}

/**
 * Each call builds a new `Response`, because a body can be read only once.
 */
function reply(text: string): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(text)),
  );
}

beforeEach(() => {
  refreshes = 0;
  vi.mocked(toast).mockClear();
  setConfig({
    intranetBase: "http://intranet.test",
    internetBase: "http://internet.test",
    requestTimeoutMs: 1000,
  });
});

afterEach(() => {
  tearDownWindows();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("the save road", () => {
  it.each([
    // reply, blank shown apart, toast, blank reply flagged, form still open, refreshes
    ["1", false, "提交成功", false, false, 1],
    ["0", false, "提交失败", false, true, 0],
    ["", false, "提交失败", false, true, 0],
    ["0", true, "提交失败", false, true, 0],
    ["", true, undefined, true, true, 0],
    ["  ", true, undefined, true, true, 0],
    ["ok", true, "提交成功", false, false, 1],
  ] as const)(
    "reply %j (blank apart: %s) toasts %j",
    async (text, withEmpty, toasted, blank, open, refreshed) => {
      await openForm();
      reply(text);
      // `blankApart` is left out rather than passed as false, so these rows also cover the
      // default.
      await runSave({
        refreshAt: "list",
        ...(withEmpty ? { blankApart: true } : {}),
      });
      // Only the first argument of each toast is compared; an undefined `toasted` demands that no
      // toast was shown at all.
      expect(vi.mocked(toast).mock.calls.map(([t]) => t)).toEqual(
        toasted ? [toasted] : [],
      );
      expect(formSave?.blankReply.value).toBe(blank);
      expect(windowStack.map((w) => w.id)).toEqual(
        open ? ["list", "form"] : ["list"],
      );
      expect(refreshes).toBe(refreshed);
    },
  );

  it("sends one request for a second tap while the first save runs, and is free again after", async () => {
    await openForm();
    // The first save's request stays pending until the test calls `answer`, which holds `busy`
    // true in between.
    let answer: (response: Response) => void = () => {};
    const fetch = vi.fn(
      () => new Promise<Response>((resolve) => (answer = resolve)),
    );
    vi.stubGlobal("fetch", fetch);
    const first = runSave({ refreshAt: "list" });
    expect(formSave?.busy.value).toBe(true);
    expect(await runSave({ refreshAt: "list" })).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(1);
    answer(new Response("0"));
    // True although "0" is a refusal: the promise tells that a reply came, not that the save was
    // accepted. The refusal also keeps the form open for the save that follows.
    expect(await first).toBe(true);
    expect(formSave?.busy.value).toBe(false);
    reply("1");
    expect(await runSave({ refreshAt: "list" })).toBe(true);
    // `fetch` is still the local mock, while `reply("1")` has replaced the global one. The count
    // of 1 therefore shows that the second tap sent nothing, and leaves out the third save.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(refreshes).toBe(1);
  });
});

describe("the Idempotency-Key of a save", () => {
  // a server that keeps keys says so in its login reply
  beforeEach(() => startSession({ islogin: "1", idempotencyHours: 24 }));
  // The session is module state, so its key hours would otherwise carry over into later tests.
  afterEach(() => endSession());

  // what each try meets: no answer at all, an error status, or a reply
  type Outcome = "no answer" | "status" | "refusal";
  // A lost network rejects, as `fetch` does; an error status resolves, so it counts as an answer
  // and the next try gets a new key.
  const answer = (outcome: Outcome): Promise<Response> =>
    outcome === "no answer"
      ? Promise.reject(new TypeError("Failed to fetch"))
      : Promise.resolve(
          new Response(outcome === "refusal" ? "0" : "", {
            status: outcome === "status" ? 500 : 200,
          }),
        );

  it.each([
    // outcomes of the tries before the last, and whether each next try kept the key
    [
      ["no answer", "no answer"],
      [true, true],
    ],
    [
      ["refusal", "no answer"],
      [false, true],
    ],
    [
      ["no answer", "refusal"],
      [true, false],
    ],
    [
      ["status", "no answer"],
      [false, true],
    ],
  ] as const)(
    "after %j the next tries keep the key: %j",
    async (outcomes, kept) => {
      await openForm();
      const keys: string[] = [];
      let next = 0;
      // The third try only supplies a key to compare. With "no answer", "refusal" the second try
      // repeats the first key, and the third has a new one.
      const sequence: Outcome[] = [...outcomes, "refusal"];
      vi.stubGlobal(
        "fetch",
        vi.fn(async (_url: string, init: RequestInit) => {
          // A missing header becomes an empty string, which the UUID pattern below rejects.
          keys.push(
            (init.headers as Record<string, string>)["Idempotency-Key"] ?? "",
          );
          return answer(sequence[next++] ?? "refusal");
        }),
      );
      for (let i = 0; i < sequence.length; i++) {
        // The pairs are the same each time, so only the previous outcome decides whether the key
        // is kept.
        await runSave({});
        // the no-answer offer waits for the alert's dismissal, a microtask later
        await Promise.resolve();
      }
      expect(keys).toHaveLength(3);
      for (const key of keys)
        expect(key).toMatch(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        );
      expect([keys[1] === keys[0], keys[2] === keys[1]]).toEqual(kept);
    },
  );

  it.each([
    ["a login reply without idempotencyHours", {}],
    ["idempotencyHours that is no number", { idempotencyHours: "viele" }],
    ["idempotencyHours 0", { idempotencyHours: 0 }],
  ])("goes nowhere after %s", async (_what, hours) => {
    // Replaces the 24 hours set before each test. A missing value and "viele" both become NaN, and
    // 0 is not above zero, so all three leave no key hours.
    startSession({ islogin: "1", ...hours });
    await openForm();
    const headers: Record<string, string>[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_url: string, init: RequestInit) => {
        headers.push(init.headers as Record<string, string>);
        return new Response("1");
      }),
    );
    await runSave({});
    expect(headers).toEqual([{}]);
  });

  it("is random per entry", () => {
    const keys = new Set(Array.from({ length: 200 }, newIdempotencyKey));
    expect(keys.size).toBe(200);
  });
});
