import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import { defineComponent, nextTick } from "vue";
import {
  fireEvent,
  openWindow,
  registerScreens,
  tearDownWindows,
} from "../platform/windows";
import {
  DUE_WORK_STANDS_MS,
  dueReplies,
  dueRequests,
  dueSections,
  dueSummary,
  watchDueWork,
  type DueReplies,
} from "./due-work";
import { formPairs } from "./post-form";
import { callServer } from "./request";

vi.mock("../platform/dialogs");
vi.mock("./request", async (original) => ({
  ...(await original<typeof import("./request")>()),
  callServer: vi.fn(),
}));
vi.mock("./list-cache", async (original) => ({
  ...(await original<typeof import("./list-cache")>()),
  listCache: {
    put: vi.fn(async () => undefined),
    get: vi.fn(async () => null),
    clear: vi.fn(async () => undefined),
  },
}));

const login = {
  YT_USER: "dongshan",
  YT_USERID: "7",
  YT_DEPTCODE: "101",
  YT_DEPT: "东山煤矿",
};

beforeEach(() => {
  localStorage.clear();
  for (const [key, value] of Object.entries(login))
    localStorage.setItem(key, value);
});

describe("the requests of today's work", () => {
  it("ask for the login record's department with each screen's keys in order", () => {
    const requests = dueRequests();
    expect(
      Object.fromEntries(
        Object.entries(requests).map(([ask, r]) => [
          ask,
          [r.name, formPairs(r.name, r.fields as never)],
        ]),
      ),
    ).toEqual({
      due: [
        "sbrhgl_data",
        [
          ["deptcode", "101"],
          ["sbname", ""],
          ["sbcode", ""],
          ["userid", "7"],
          ["isapp", "1"],
        ],
      ],
      soon: [
        "sbrhgl_data",
        [
          ["deptcode", "101"],
          ["sbname", ""],
          ["sbcode", ""],
          ["userid", "7"],
          ["isapp", "0"],
        ],
      ],
      overhaul: [
        "sbdxtx",
        [
          ["depcode", "101"],
          ["danwei", "东山煤矿"],
          ["sbname", ""],
          ["sbcode", ""],
          ["userid", "7"],
        ],
      ],
      repairs: ["sbrcwxtz", [["depcode", "东山煤矿"]]],
    });
  });
});

const answered = <Row>(rows: Row[], keptAt: number | null = null) => ({
  rows,
  keptAt,
});
const failed = { rows: null, keptAt: null };

describe("the sections and the count", () => {
  const plan = (id: number | string) => ({ id, sbcode: `A-${id}` });
  const cases: Array<
    [
      string,
      DueReplies,
      { ids: Record<string, unknown[] | null>; summary: unknown },
    ]
  > = [
    [
      "a plan in both modes counts once, under 润滑到期; only open repairs count",
      {
        due: answered([plan(1), plan("2")]),
        soon: answered([plan(2), plan(3), plan("1"), plan(4)]),
        overhaul: answered([{ sbcode: "D-1" }]),
        repairs: answered([
          { id: 5, isfinish: 1 },
          { id: 6, isfinish: "2" },
          { id: 7, isfinish: "1" },
          { id: 8, isfinish: null },
        ]),
      },
      {
        ids: {
          due: [1, "2"],
          soon: [3, 4],
          overhaul: [undefined],
          repairs: [5, 7],
        },
        summary: { count: 7, failed: 0, kept: false },
      },
    ],
    [
      "without 润滑到期 the plans ahead of time stand whole, and a failure is counted apart",
      {
        due: failed,
        soon: answered([plan(1), plan(2)], 1_000),
        overhaul: answered([]),
        repairs: failed,
      },
      {
        ids: { due: null, soon: [1, 2], overhaul: [], repairs: null },
        summary: { count: 2, failed: 2, kept: true },
      },
    ],
    [
      "nothing due anywhere",
      {
        due: answered([]),
        soon: answered([]),
        overhaul: answered([]),
        repairs: answered([{ id: 9, isfinish: 2 }]),
      },
      {
        ids: { due: [], soon: [], overhaul: [], repairs: [] },
        summary: { count: 0, failed: 0, kept: false },
      },
    ],
  ];
  it.each(cases)("%s", (_name, replies, expected) => {
    const sections = dueSections(replies);
    expect(
      Object.fromEntries(
        Object.entries(sections).map(([ask, a]) => [
          ask,
          a.rows?.map((row: { id?: unknown }) => row.id) ?? null,
        ]),
      ),
    ).toEqual(expected.ids);
    expect(dueSummary(sections)).toEqual(expected.summary);
  });
});

describe("when today's work is asked", () => {
  // the menu's part that watches today's work; the other windows show nothing
  const watching = defineComponent({
    setup() {
      watchDueWork();
      return () => null;
    },
  });
  const blank = async () => ({ default: watching });
  registerScreens({ index: blank, daiban: blank, sbRunHua: blank });
  const asked = vi.mocked(callServer);

  beforeEach(() => {
    vi.useFakeTimers();
    tearDownWindows();
    asked.mockReset();
    asked.mockImplementation(async (_name, _fields, onReply) => {
      onReply([] as never);
      return true;
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function menu() {
    await openWindow("index");
    return mount(watching);
  }
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(50);
    await nextTick();
  };

  it("once after the menu's first paint, never while another window is on top, again on top after a refresh or five minutes", async () => {
    const wrapper = await menu();
    expect(asked).not.toHaveBeenCalled();
    expect(dueReplies.value).toBeNull();
    await settle();
    expect(asked).toHaveBeenCalledTimes(4);
    expect(dueReplies.value).not.toBeNull();

    // a screen on top: a save there and five minutes pass without a request
    await openWindow("sbRunHua");
    fireEvent("sbRunHua", "refresh");
    await vi.advanceTimersByTimeAsync(DUE_WORK_STANDS_MS * 2);
    expect(asked).toHaveBeenCalledTimes(4);
    // back on the menu: asked at once
    tearDownWindows();
    await openWindow("index");
    await settle();
    expect(asked).toHaveBeenCalledTimes(8);

    // other events do not count as a save; five minutes do
    fireEvent("index", "sqdwadd");
    await settle();
    expect(asked).toHaveBeenCalledTimes(8);
    await vi.advanceTimersByTimeAsync(DUE_WORK_STANDS_MS);
    await settle();
    expect(asked).toHaveBeenCalledTimes(12);

    // today's work on top asks as the menu does
    await openWindow("daiban");
    fireEvent("sbRunHua", "refresh");
    await settle();
    expect(asked).toHaveBeenCalledTimes(16);

    // the menu gone (logout), nothing more
    wrapper.unmount();
    fireEvent("sbRunHua", "refresh");
    await vi.advanceTimersByTimeAsync(DUE_WORK_STANDS_MS * 2);
    expect(asked).toHaveBeenCalledTimes(16);
  });

  it("shows a round only when all four are in, and a save meanwhile asks once more after it", async () => {
    const held: Array<() => void> = [];
    asked.mockImplementation(
      (_name, _fields, onReply) =>
        new Promise((resolve) =>
          held.push(() => {
            onReply([] as never);
            resolve(true);
          }),
        ),
    );
    const wrapper = await menu();
    await settle();
    expect(held).toHaveLength(4);
    for (const reply of held.splice(0, 3)) reply();
    await settle();
    expect(dueReplies.value).toBeNull();
    fireEvent("sbRunHua", "refresh");
    await settle();
    // one round at a time
    expect(held).toHaveLength(1);
    held.shift()!();
    await settle();
    expect(dueReplies.value).not.toBeNull();
    expect(held).toHaveLength(4);
    wrapper.unmount();
  });
});
