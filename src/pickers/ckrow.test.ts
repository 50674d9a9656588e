/*
 * Checks how a picker's selection string is read back into ids and how a tap replaces the choice,
 * using plain strings and sets without mounting a component.
 */
import { describe, expect, it } from "vitest";
import { ckrowIds, tapMark } from "./ckrow";

describe("selection string", () => {
  it("reads back the ids it holds", () => {
    expect(ckrowIds("")).toEqual([]);
    expect(ckrowIds("'7',")).toEqual(["7"]);
    expect(ckrowIds("'7','12',")).toEqual(["7", "12"]);
  });

  it("leaves only the last tapped row ticked", () => {
    const a = tapMark("", new Set(), "A");
    expect(a).toEqual({ ckrow: "'A',", ticked: new Set(["A"]), chosen: true });
    // Each tap takes the previous tap's string and marks; A is cleared because the string names
    // it.
    const b = tapMark(a.ckrow, a.ticked, "B");
    expect(b).toEqual({ ckrow: "'B',", ticked: new Set(["B"]), chosen: true });
  });

  it("keeps the ticked row ticked when it is tapped again", () => {
    // B is cleared first and then ticked anew, so a repeated tap never unticks.
    const again = tapMark("'B',", new Set(["B"]), "B");
    expect(again).toEqual({
      ckrow: "'B',",
      ticked: new Set(["B"]),
      chosen: true,
    });
  });

  it("forgets a chosen row that is no longer listed", () => {
    // after a new search the marks start unticked while the selection still names A
    const next = tapMark("'A',", new Set(), "C");
    expect(next).toEqual({
      ckrow: "'C',",
      ticked: new Set(["C"]),
      chosen: true,
    });
  });
});
