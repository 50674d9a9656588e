/*
 * Pins how a reply body is classified and which differences from a record shape are reported,
 * using literal inputs and no server. The first suite checks the kind that readBody gives a raw
 * body; the second lays changes over one matching row and compares what recordMismatches returns.
 * Messages are compared whole, so rewording them in replies.ts breaks these tests.
 */
import { describe, expect, it } from "vitest";
import type { RecordShape } from "../protocol/operations";
import { kindMismatch, readBody, recordMismatches } from "./replies";

const linesOf = (...args: Parameters<typeof recordMismatches>) =>
  recordMismatches(...args).map((mismatch) => mismatch.line);

describe("reading a reply body as the client does", () => {
  // An error page is html even where text is expected, while "1" stays text because a text reply
  // is never parsed. "[]" is a list since the check that each element is a record holds for no
  // elements.
  it.each([
    ["list", '[{"a":1}]', "list"],
    ["list", "[]", "list"],
    ["list", '{"a":1}', "object"],
    ["object", '[{"a":1}]', "list"],
    ["list", "[1,2]", "list of non-records"],
    ["list", "null", "other JSON"],
    ["list", "<!DOCTYPE html><html><body>Error</body></html>", "html"],
    ["list", "  <html>", "html"],
    ["list", "用户与登录不符", "not JSON"],
    ["text", "1", "text"],
    ["text", "", "text"],
    ["text", "<html><body>Error</body></html>", "html"],
  ] as const)("a %s reply of %j is %s", (expected, body, kind) => {
    expect(readBody(expected, body).kind).toBe(kind);
  });

  it("names both kinds when they differ", () => {
    expect(kindMismatch("object", "list")).toBe(
      "reply is a list where an object belongs",
    );
  });
});

describe("the records of a reply against their shape", () => {
  const shape: RecordShape = {
    name: { kind: "text", nullable: true, optional: false },
    id: { kind: "text", nullable: false, optional: false },
    day: { kind: "date", nullable: true, optional: false },
    value: { kind: "figure", nullable: false, optional: false },
    token: { kind: "text", nullable: true, optional: true },
  };
  // The id is a number although its kind is text, which takes strings and numbers alike.
  const good = { name: "甲", id: 7, day: "2020-03-05T08:15:30", value: 3 };

  it.each([
    ["a text", { name: "x" }],
    ["a number", { name: 12 }],
    ["null where null is taken", { name: null, day: null }],
    ["a numeric id", { id: 0 }],
    ["a bare date", { day: "2020-03-05" }],
    ["a date with its fraction and Z", { day: "2020-03-05T08:15:30.123Z" }],
    ["an empty date", { day: "" }],
    ["a figure as text", { value: "12.5" }],
    ["an optional key left out", {}],
    ["an optional key given", { token: "abc" }],
  ])("takes %s", (_what, change) => {
    expect(linesOf(shape, [{ ...good, ...change }])).toEqual([]);
  });

  // Number("") is 0, so an empty figure is refused by a check of its own, whereas an empty date is
  // taken.
  it.each([
    ["null where a value is sent on", { id: null }, "key id is null"],
    [
      "a boolean",
      { name: true },
      "key name is a boolean where a text or a number belongs",
    ],
    [
      "an object",
      { name: { a: 1 } },
      "key name is an object where a text or a number belongs",
    ],
    [
      "a list",
      { id: [1] },
      "key id is a list where a text or a number belongs",
    ],
    [
      "a date in another order",
      { day: "05/03/2020" },
      'key day is "05/03/2020" where a date text such as 2020-03-05T08:15:30 belongs',
    ],
    [
      "a date as a number",
      { day: 1583396130 },
      "key day is a number where a date text such as 2020-03-05T08:15:30 belongs",
    ],
    [
      "a figure that reads as none",
      { value: "viel" },
      'key value is "viel" where a number belongs',
    ],
    [
      "an empty figure",
      { value: "" },
      'key value is "" where a number belongs',
    ],
  ])("names %s", (_what, change, line) => {
    // With a single row the message carries no "in 1 of 1 rows". The expected key is the first one
    // of the change, so each case should alter one key only.
    expect(recordMismatches(shape, [{ ...good, ...change }])).toEqual([
      { key: Object.keys(change)[0], line },
    ]);
  });

  it("counts each fault over the rows and names what a renamed key is called", () => {
    const rows = [
      good,
      { ...good, id: null },
      (({ id, ...rest }) => ({ ...rest, ident: id }))(good),
      (({ id, ...rest }) => ({ ...rest, ident: id, extra: 1 }))(good),
      { ...good, extra: 2 },
    ];
    // Rows three and four lack id, giving 2 of 5; row two has the key but holds null, giving 1 of
    // 5. Row four's extra is not named, because row five carries it alongside id, so it cannot be
    // the renamed key.
    expect(linesOf(shape, rows)).toEqual([
      "key id missing in 2 of 5 rows (keys there that the client does not read: ident)",
      "key id is null in 1 of 5 rows",
    ]);
  });
});
