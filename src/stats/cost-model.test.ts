/*
 * Checks how reply rows become the cost chart's figures, in three tables of cases that build on
 * each other. The first pins which month values count as a month, the second which slot, name and
 * raw amount each row leaves in the model, and the third the totals summed from such a model.
 * Expected models are written with two small helpers that fill twelve slots with zeros, January
 * first. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type { CostRow } from "../../protocol/operations";
import { costModel, kindTotals, monthOf, type CostModel } from "./cost-model";

/**
 * Builds a new array on every call, since `months` writes into the one it gets; a shared constant
 * would carry one case's amounts into the next.
 */
const zeros = () => Array.from({ length: 12 }, () => 0);
/** Twelve months of zeros with some months set, e.g. months({ 3: 50 }). */
function months(set: Record<number, number | string | null> = {}) {
  const values: (number | string | null)[] = zeros();
  // Object keys arrive as text and months count from 1, so `{ 3: 50 }` puts 50 at index 2.
  for (const [month, value] of Object.entries(set))
    values[Number(month) - 1] = value;
  return values;
}

describe("the month of a row", () => {
  // Numbers and texts take separate paths in `monthOf`. `Number` would turn "03", " 3", "+3" and
  // "3.0" into 3, so these rows hold the text path to its exact digit pattern.
  it.each([
    [3, 3],
    ["3", 3],
    [1, 1],
    [12, 12],
    ["12", 12],
    ["10", 10],
    ["03", null],
    [" 3", null],
    ["3 ", null],
    ["+3", null],
    ["3.0", null],
    ["３", null],
    [13, null],
    ["13", null],
    [0, null],
    ["0", null],
    [-1, null],
    [3.5, null],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%j is month %j", (smonth, month) => {
    expect(monthOf(smonth)).toBe(month);
  });
});

describe("the chart model of a reply", () => {
  // A row's kind and month are judged separately: an unknown kind drops the whole row, while a bad
  // month on a known kind still sets the name and leaves its twelve zeros.
  it.each<[string, CostRow[], CostModel]>([
    [
      "nothing of a kind the reply does not mention",
      [],
      { names: ["", "", "", ""], values: [zeros(), zeros(), zeros(), zeros()] },
    ],
    [
      "only rows of kind all: one named series, three of zeros",
      [
        { stype: "all", smonth: 1, snum: 120 },
        { stype: "all", smonth: "12", snum: 30.5 },
      ],
      {
        names: ["总维修费用", "", "", ""],
        values: [months({ 1: 120, 12: 30.5 }), zeros(), zeros(), zeros()],
      },
    ],
    [
      "a later row replaces an earlier one; amounts are never added",
      [
        { stype: "dx", smonth: 3, snum: 100 },
        { stype: "dx", smonth: "3", snum: 50 },
      ],
      {
        names: ["", "大修费用", "", ""],
        values: [zeros(), months({ 3: 50 }), zeros(), zeros()],
      },
    ],
    [
      "a row of no month changes no bar but still names its series",
      [
        { stype: "jx", smonth: "03", snum: 7 },
        { stype: "jx", smonth: 13, snum: 8 },
        { stype: "jx", smonth: " 3", snum: 9 },
        { stype: "jx", snum: 10 },
      ],
      {
        names: ["", "", "维修费", ""],
        values: [zeros(), zeros(), zeros(), zeros()],
      },
    ],
    [
      "kinds compare exactly: capitals, blanks and others are skipped",
      [
        { stype: "ALL", smonth: 1, snum: 1 },
        { stype: "Dx", smonth: 2, snum: 2 },
        { stype: " wx", smonth: 3, snum: 3 },
        { stype: "other", smonth: 4, snum: 4 },
        { smonth: 5, snum: 5 },
        { stype: "wx", smonth: 6, snum: 6 },
      ],
      {
        names: ["", "", "", "委外维修费用"],
        values: [zeros(), zeros(), zeros(), months({ 6: 6 })],
      },
    ],
    [
      "amounts stay as received, text and null included",
      [
        { stype: "all", smonth: 1, snum: "12.30" },
        { stype: "wx", smonth: 2, snum: null },
        { stype: "dx", smonth: 4, snum: 12.3456 },
      ],
      {
        names: ["总维修费用", "大修费用", "", "委外维修费用"],
        values: [
          months({ 1: "12.30" }),
          months({ 4: 12.3456 }),
          zeros(),
          months({ 2: null }),
        ],
      },
    ],
  ])("%s", (_, rows, model) => {
    // Compares the whole model, so kinds a case leaves alone must stay zeros, and the text "12.30"
    // would not pass as the number 12.3.
    expect(costModel(rows)).toEqual(model);
  });
});

describe("the year's total of each kind", () => {
  it.each<[string, CostRow[], { name: string; total: string }[]]>([
    [
      "nothing for a reply of no known kind",
      [{ stype: "x", smonth: 1, snum: 5 }],
      [],
    ],
    [
      "the sum of the bars, in kind order, only of the kinds mentioned",
      [
        { stype: "wx", smonth: 2, snum: 70 },
        { stype: "all", smonth: 1, snum: 100 },
        { stype: "all", smonth: 1, snum: 120 },
        { stype: "all", smonth: 12, snum: 30 },
      ],
      [
        { name: "总维修费用", total: "150" },
        { name: "委外维修费用", total: "70" },
      ],
    ],
    [
      "written as precisely as the most precise bar, without float noise",
      [
        { stype: "dx", smonth: 1, snum: 0.1 },
        { stype: "dx", smonth: 2, snum: 0.2 },
        { stype: "dx", smonth: 3, snum: "12.30" },
      ],
      [{ name: "大修费用", total: "12.60" }],
    ],
    [
      "amounts that read as no number count for nothing; a kind of no month totals 0",
      [
        { stype: "jx", smonth: 1, snum: null },
        { stype: "jx", smonth: 2, snum: "abc" },
        { stype: "jx", smonth: 3, snum: " 7 " },
        { stype: "wx", smonth: 13, snum: 9 },
      ],
      [
        { name: "维修费", total: "7" },
        { name: "委外维修费用", total: "0" },
      ],
    ],
  ])("%s", (_, rows, totals) => {
    // Totals are taken from the built model, not the rows: January's 100 is already replaced by
    // 120, giving 120 + 30 = 150. For 0.1, 0.2 and "12.30" the most decimals is 2, so the sum
    // reads "12.60".
    expect(kindTotals(costModel(rows))).toEqual(totals);
  });
});
