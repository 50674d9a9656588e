import { describe, expect, it } from "vitest";
import { labelsOf } from "./labels";

describe("labelsOf", () => {
  it("gives each listed machine with a code its label, in list order, and none to a machine without one", () => {
    expect(
      labelsOf([
        { sbcode: " A 01 ", sbname: "采煤机", usedepart: "一矿综采一队" },
        { sbcode: "", sbname: "无编码", usedepart: "二矿" },
        { sbname: "也无编码" },
        { sbcode: 1001, sbname: null, usedepart: null },
      ]),
    ).toEqual([
      // the code exactly as listed: the QR must give back what the field would hold
      { code: " A 01 ", name: "采煤机", department: "一矿综采一队" },
      { code: "1001", name: "", department: "" },
    ]);
  });
});
