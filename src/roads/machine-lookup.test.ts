/*
 * Checks the path from a text typed or read from a label to a machine: the search values built
 * from it, the reading of the rows that come back, and what a found machine hands to the repair
 * form and the machine page. The functions are called directly on small literal rows, so each case
 * states its whole input. Codes that contain one another, repeated codes, number codes and null
 * values get cases of their own, since these decide whether a machine opens at once.
 */
import { describe, expect, it } from "vitest";
import type { ModificationRow } from "../../protocol/operations";
import {
  chooserLine,
  lookupFields,
  lookupOutcome,
  machineExtras,
  repairEquipmentChoice,
  withCode,
} from "./machine-lookup";

/**
 * The cast lets a case leave out columns it does not use. The id is the code's length, so it is
 * not unique: "A-010" and "A-011" both get 5. Being spread last, `extra` can replace even
 * `sbcode`, which the number code case relies on.
 */
const row = (sbcode: string, extra: Partial<ModificationRow> = {}) =>
  ({
    id: sbcode.length,
    sbcode,
    sbname: "采煤机",
    ...extra,
  }) as ModificationRow;

describe("lookupFields", () => {
  it.each([
    ["sbcode", { sbcode: "A-01", sbname: "" }],
    ["sbname", { sbcode: "", sbname: "A-01" }],
  ] as const)(
    "puts the text under %s and leaves every other search value empty",
    (by, texts) => {
      expect(lookupFields("A-01", by, "1001")).toEqual({
        deptcode: "",
        ...texts,
        sbggxh: "",
        sbloc: "",
        madeby: "",
        userID: "1001",
      });
    },
  );
});

describe("lookupOutcome", () => {
  // The last value is the expectation: "none", the `sbcode` of the single machine, or how many
  // rows are offered.
  const cases: [string, ModificationRow[], string, string | number][] = [
    ["no rows: none", [], "A-01", "none"],
    ["the one row with the code opens", [row("A-01")], "A-01", "A-01"],
    // the search lists codes containing the text; the one equal to it is the machine
    [
      "the exact code among containing ones opens",
      [row("A-010"), row("A-01"), row("XA-01")],
      "A-01",
      "A-01",
    ],
    ["containing codes only: choose", [row("A-010"), row("A-011")], "A-01", 2],
    [
      "one row by name: choose, its code is not the text",
      [row("B-7")],
      "采煤机",
      1,
    ],
    [
      "two rows with the same code: choose",
      [row("A-01"), row("A-01")],
      "A-01",
      2,
    ],
    [
      "a number code equals its text",
      [row("x", { sbcode: 1024 })],
      "1024",
      1024,
    ],
  ];
  // A number means a row count only when the outcome is "several"; 1024 with a "one" outcome falls
  // through to the code comparison.
  it.each(cases)("%s", (_, rows, text, expected) => {
    const outcome = lookupOutcome(rows, text);
    if (expected === "none") expect(outcome).toEqual({ kind: "none" });
    else if (typeof expected === "number" && outcome.kind === "several")
      expect(outcome.rows).toHaveLength(expected);
    else
      expect(outcome).toEqual({
        kind: "one",
        row: expect.objectContaining({ sbcode: expected }),
      });
  });

  it("withCode keeps rows in reply order; a null code reads as an empty text", () => {
    const rows = [row("A"), { sbcode: null }, row("A", { sbname: "second" })];
    expect(withCode(rows, "A").map((r) => r.sbname)).toEqual([
      "采煤机",
      "second",
    ]);
    // A null code matches only the empty text, as `displayText` turns it into "" before the
    // comparison.
    expect(withCode(rows, "")).toEqual([{ sbcode: null }]);
  });
});

describe("what a machine found hands on", () => {
  it("fills the repair's seven values from the record's keys, as the chooser maps its rows", () => {
    expect(
      repairEquipmentChoice({
        sbname: "采煤机",
        sbcode: "A-01",
        gsdepart: "一矿",
        ggxh: "MG500",
        unit: "台",
        factorynum: 118,
        useteam: null,
      }),
    ).toEqual({
      sbname: "采煤机",
      sbcode: "A-01",
      gsdw: "一矿",
      ggxh: "MG500",
      jldw: "台",
      outnum: "118",
      sydz: "",
    });
  });

  it("opens the page with the row's code, id and shown values, nulls empty", () => {
    expect(
      machineExtras(row("A-01", { id: 7, usedepart: "一矿", useteam: null })),
    ).toEqual({
      sbcode: "A-01",
      sbid: "7",
      sbname: "采煤机",
      ggxh: "",
      usedepart: "一矿",
      useteam: "",
      gsdepart: "",
      sbcharter: "",
      usestatus: "",
      whstatus: "",
    });
  });

  it("names a chooser row by code, name, model and department, leaving out empty ones", () => {
    // The null model is dropped before joining, so no doubled separator appears.
    expect(chooserLine(row("A-01", { ggxh: null, usedepart: "一矿" }))).toBe(
      "A-01 · 采煤机 · 一矿",
    );
  });
});
