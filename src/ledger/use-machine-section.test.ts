/* eslint-disable vue/one-component-per-file -- a page window and its mount */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createApp, defineComponent, h } from "vue";
import { setConfig } from "../platform/__mocks__/config";
import { alert } from "../platform/dialogs";
import {
  openWindow,
  registerScreens,
  tearDownWindows,
  WINDOW_KEY,
  windowStack,
} from "../platform/windows";
import { listCache } from "../roads/list-cache";
import { useMachineSection, type MachineSection } from "./use-machine-section";

vi.mock("../platform/config");
vi.mock("../platform/dialogs");
vi.mock("../roads/list-cache", async (original) => ({
  ...(await original<typeof import("../roads/list-cache")>()),
  listCache: { put: vi.fn(async () => {}), get: vi.fn(async () => null) },
}));

let section: MachineSection<"loading2"> | null = null;

registerScreens({
  page: async () => ({
    default: defineComponent({
      setup() {
        section = useMachineSection("loading2");
        return () => null;
      },
    }),
  }),
});

async function openPage(): Promise<MachineSection<"loading2">> {
  await openWindow("page", { loadingIndicator: false });
  const win = windowStack[0]!;
  createApp({ render: () => h(win.component) })
    .provide(WINDOW_KEY, win)
    .mount(document.createElement("div"));
  return section!;
}

const KEPT = { rows: [{ sbcode: "kept" }], at: 1_700_000_000_000 };

/** Each way a request ends, as fetch sees it. */
const endings = {
  reply: () => new Response(JSON.stringify([{ sbcode: "A-01" }])),
  "no answer": () => Promise.reject(new TypeError("Failed to fetch")),
  "error status": () => new Response("oops", { status: 500 }),
  "not JSON": () => new Response("<html>"),
};

beforeEach(() => {
  setConfig({
    intranetBase: "http://intranet.test",
    internetBase: "http://internet.test",
    requestTimeoutMs: 1000,
  });
  vi.mocked(alert).mockClear();
  vi.mocked(listCache.get).mockReset().mockResolvedValue(null);
});

afterEach(() => {
  tearDownWindows();
  vi.unstubAllGlobals();
});

describe("a section of the machine page", () => {
  it.each([
    // ending, a reply kept for it, state, rows shown, shown as kept
    ["reply", false, "shown", ["A-01"], false],
    ["reply", true, "shown", ["A-01"], false],
    ["no answer", true, "shown", ["kept"], true],
    ["no answer", false, "failed", null, false],
    // an answer that cannot be read is no reason to show an older one
    ["error status", true, "failed", null, false],
    ["not JSON", true, "failed", null, false],
  ] as const)(
    "%s (kept: %s) leaves it %s",
    async (ending, kept, state, codes, offline) => {
      if (kept) vi.mocked(listCache.get).mockResolvedValue(KEPT);
      vi.stubGlobal("fetch", vi.fn(endings[ending]));
      const shown = await openPage();
      expect(shown.state.value).toBe("loading");
      await shown.run({ sbid: "41" });
      expect(shown.state.value).toBe(state);
      expect(shown.rows.value?.map((row) => row.sbcode) ?? null).toEqual(codes);
      expect(shown.offlineAt.value).toBe(offline ? KEPT.at : null);
      // the page's sections never alert: each says what failed in its own place
      expect(alert).not.toHaveBeenCalled();
    },
  );

  it("keeps its rows while it asks again, and a reply is kept under the request's own key", async () => {
    let answer: (response: Response) => void = () => {};
    vi.stubGlobal(
      "fetch",
      vi
        .fn()
        .mockImplementationOnce(endings.reply)
        .mockImplementationOnce(
          () => new Promise<Response>((resolve) => (answer = resolve)),
        ),
    );
    const shown = await openPage();
    await shown.run({ sbid: "41" });
    expect(vi.mocked(listCache.put).mock.calls[0]![0]).toContain(
      '["sbid","41"]',
    );
    const again = shown.run({ sbid: "41" });
    expect(shown.state.value).toBe("shown");
    expect(shown.rows.value).toEqual([{ sbcode: "A-01" }]);
    answer(new Response(JSON.stringify([{ sbcode: "A-02" }])));
    await again;
    expect(shown.rows.value).toEqual([{ sbcode: "A-02" }]);
  });
});
