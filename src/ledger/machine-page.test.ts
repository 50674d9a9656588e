/*
 * Checks how the machine page picks one machine's rows out of wider replies, orders them and turns
 * them into text. The functions are fed small hand-made replies, so no server or page is needed.
 */
import { describe, expect, it } from "vitest";
import type { LubricationRow, RepairRow } from "../../protocol/operations";
import {
  isOpenRepair,
  lineTexts,
  machinePlans,
  machineRepairs,
  recordLines,
} from "./machine-page";

const plan = (id: number, sbcode = "A-01"): LubricationRow => ({ id, sbcode });

describe("machinePlans", () => {
  it("lists the due plans first, then those reminded ahead only, each once, the machine's alone", () => {
    // Plan 1 is in both lists and must appear once, as due. Plan 9 belongs to A-011, which a match
    // on the beginning of the code would wrongly let in.
    const ahead = [plan(3), plan(1), plan(9, "A-011"), plan(2)];
    const due = [plan(1), plan(4)];
    expect(
      machinePlans(ahead, due, "A-01").map((p) => [p.row.id, p.mode]),
    ).toEqual([
      [1, "正常提醒"],
      [4, "正常提醒"],
      [3, "提前提醒"],
      [2, "提前提醒"],
    ]);
  });

  it("shows what one mode gave while the other has not answered", () => {
    // Null stands for a mode without an answer yet and counts as an empty list.
    expect(machinePlans(null, [plan(1)], "A-01")).toHaveLength(1);
    expect(machinePlans(null, null, "A-01")).toEqual([]);
  });
});

describe("machineRepairs", () => {
  it("keeps the machine's repairs, newest report first, equal dates in reply order", () => {
    // Row 2 is the newest but another machine's, rows 3 and 5 share a date, and row 4 has none,
    // which sorts last.
    const rows: RepairRow[] = [
      { id: 1, sbcode: "A-01", appdate: "2025-01-01T00:00:00" },
      { id: 2, sbcode: "B", appdate: "2027-01-01T00:00:00" },
      { id: 3, sbcode: "A-01", appdate: "2026-05-01T00:00:00" },
      { id: 4, sbcode: "A-01", appdate: null },
      { id: 5, sbcode: "A-01", appdate: "2026-05-01T00:00:00" },
    ];
    expect(machineRepairs(rows, "A-01").map((r) => r.id)).toEqual([3, 5, 1, 4]);
    // the reply itself stays as it came
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each([
    [1, true],
    ["1", true],
    [2, false],
    [null, false],
    [undefined, false],
  ])("isfinish %s is an open repair: %s", (isfinish, open) => {
    expect(isOpenRepair({ isfinish })).toBe(open);
  });
});

describe("the record's lines", () => {
  it("shows the dates as days and a missing value empty", () => {
    // Turns the label and value pairs into an object, so lines can be checked by label.
    const lines = Object.fromEntries(
      lineTexts(recordLines, {
        sbcode: "A-01",
        buyindate: "2018-11-02T00:00:00",
        intowelldate: null,
      }),
    );
    expect(lines).toMatchObject({
      "设备编码:": "A-01",
      "设备名称:": "",
      "购置日期:": "2018-11-02",
      "安装日期:": "",
    });
  });
});
