/*
 * Checks the text each kind of due work puts in its row, and the window opened for a machine code.
 * The text cases are plain calls from a section key and a server row to code, name and detail. The
 * window case goes through the shared window stack, so it registers a blank screen under the
 * expected name first.
 */
import { describe, expect, it, vi } from "vitest";
import { defineComponent } from "vue";
import {
  registerScreens,
  tearDownWindows,
  windowStack,
} from "../platform/windows";
import { dueRowText, openMachine } from "./daiban-rows";

vi.mock("../platform/dialogs");

/** The open window with this id, if any. */
const findWindow = (id: string) => windowStack.find((w) => w.id === id);

describe("a row of today's work", () => {
  // Each case is its title, the section key, the server row and the expected text; `%s` takes the
  // title.
  it.each([
    [
      "a plan: code, name with its part, the last lubrication and its cycle",
      "due",
      {
        id: 1,
        sbcode: "101-000007",
        sbname: "采煤机",
        rhbuwei: "截割部",
        lastdate: "2020-03-05T08:15:30.123Z",
        rhcycle: 30,
      },
      {
        code: "101-000007",
        name: "采煤机 · 截割部",
        detail: "上次润滑 2020-03-05 08:15:30 · 周期 30",
      },
    ],
    [
      "a plan never lubricated, without a part",
      "soon",
      { id: 2, sbcode: "A-2", sbname: "乳化液泵", lastdate: null, rhcycle: 7 },
      { code: "A-2", name: "乳化液泵", detail: "周期 7" },
    ],
    [
      "an overhaul: the dates the reply gives, the missing ones left out",
      "overhaul",
      {
        sbcode: "D-1",
        sbname: "带式输送机",
        onedxdate: "2019-05-06T00:00:00",
        twodxdate: null,
        threedxdate: "2023-01-02T00:00:00",
      },
      {
        code: "D-1",
        name: "带式输送机",
        detail:
          "第一次大修 2019-05-06 00:00:00 · 第三次大修 2023-01-02 00:00:00",
      },
    ],
    [
      "a repair: its start and expected end",
      "repairs",
      {
        id: 5,
        sbcode: null,
        sbname: "<b>刮板机</b>",
        startdate: "2020-03-06T08:30:00",
        enddate: "2020-04-06T00:00:00",
      },
      {
        code: "",
        name: "<b>刮板机</b>",
        detail: "开始 2020-03-06 08:30:00 · 预计结束 2020-04-06 00:00:00",
      },
    ],
  ] as const)("%s", (_name, ask, row, expected) => {
    // The key alone picks the formatter, and empty parts drop out before joining: a null
    // `lastdate` with cycle 7 gives just "周期 7", with no separator.
    expect(dueRowText(ask, row)).toEqual(expected);
  });

  it("opens the machine page of its code, as a child window with the code as its extra", async () => {
    const blank = defineComponent({ render: () => null });
    registerScreens({ sbDangAn: async () => ({ default: blank }) });
    // The stack is module state, so it is cleared for the window found below to come from this
    // call.
    tearDownWindows();
    await openMachine("101-000007");
    expect(findWindow("sbDangAn")?.extras).toEqual({ sbcode: "101-000007" });
    expect(findWindow("sbDangAn")?.animation).toBe("default");
  });
});
