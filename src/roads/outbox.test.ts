/*
 * Checks which record a kept save belongs to, and what the unsent count and the list marks make of
 * a set of entries. Both rest on the operation, its form pairs and the entry's state, so no entry
 * is stored or sent here.
 */
import { describe, expect, it } from "vitest";
import type { OperationName } from "../../protocol/operations";
import {
  editedRecord,
  outboxEntries,
  pendingByRecord,
  pendingMark,
  unsentCount,
  type OutboxEntry,
  type OutboxState,
} from "./outbox";

/**
 * The id is 0 in every entry, so an entry's age shows only in its place in the array, oldest
 * first.
 */
function entry(
  operation: OperationName,
  pairs: [string, string][],
  state: OutboxState = "waiting",
): OutboxEntry {
  return {
    id: 0,
    idempotencyKey: "k",
    operation,
    pairs,
    networkChoice: null,
    account: "zhangsan",
    screen: "",
    extras: {},
    formValues: null,
    code: "",
    name: "",
    date: "",
    made: 0,
    state,
    reply: null,
    answered: null,
  };
}

describe("the record a kept save edits", () => {
  // In the first and third cases another pair stands ahead of the id, so it must be found by name,
  // not by position.
  it.each([
    [
      "editshebei",
      [
        ["gsdeptcode", "1"],
        ["sbid", "88"],
      ],
      "equipment:88",
    ],
    [
      "editwxtaizhangnew",
      [
        ["sid", "301"],
        ["userid", "7"],
      ],
      "repair:301",
    ],
    // a repair's completion is the same record as its edit
    [
      "wxfinishdate",
      [
        ["enddate", "2020-03-20"],
        ["listid", "301"],
      ],
      "repair:301",
    ],
    // additions are never merged
    ["addshebei", [["sbid", ""]], null],
    ["addwxtaizhangnew", [["sid", ""]], null],
    ["addrhdetails", [["lid", "71"]], null],
  ] as const)("%s %j: %s", (operation, pairs, record) => {
    expect(
      editedRecord(operation, pairs as unknown as [string, string][]),
    ).toBe(record);
  });
});

describe("what the lists and the menu show of the outbox", () => {
  // Three are pending: the unknown, the refused and the waiting one. The superseded completion
  // shares repair 301 with the unknown one and must not set its mark.
  const entries = [
    entry("wxfinishdate", [["listid", "301"]], "superseded"),
    entry("wxfinishdate", [["listid", "301"]], "unknown"),
    entry("addrhdetails", [["lid", "71"]], "sent"),
    entry("addrhdetails", [["lid", "72"]], "refused"),
    entry("editshebei", [["sbid", "88"]], "waiting"),
  ];

  it("counts what is neither sent nor superseded", () => {
    expect(unsentCount(entries)).toBe(3);
  });

  it("marks each list record by its newest pending entry, a plan by its lubrications", () => {
    expect(Object.fromEntries(pendingByRecord(entries))).toEqual({
      "repair:301": "unknown",
      "plan:72": "refused",
      "equipment:88": "waiting",
    });
    // `pendingMark` takes no entries; it reads this shared ref, which must be filled first.
    outboxEntries.value = entries;
    const marks = [
      ["repair", 301],
      ["plan", 71],
      ["plan", "72"],
      ["equipment", 88],
      ["equipment", null],
    ] as const;
    // The ids 72 and "72" give the same key, plan:72. A null id gives "equipment:", which no entry
    // here has.
    expect(marks.map(([kind, id]) => pendingMark(kind).value({ id }))).toEqual([
      "待发送（结果未知）",
      null,
      "待发送（被拒绝）",
      "待发送",
      null,
    ]);
  });
});
