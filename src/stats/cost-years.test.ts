import { describe, expect, it } from "vitest";
import { yearEntries } from "./cost-years";

describe("the year list", () => {
  const range = (from: number, to: number) =>
    Array.from({ length: from - to + 1 }, (_, i) => String(from - i));
  it.each([
    [new Date(2026, 11, 23), range(2026, 2016)],
    // the phone's local date decides, also on the first morning of a year
    [new Date(2027, 0, 1, 0, 5), range(2027, 2016)],
    [new Date(2021, 5, 1), range(2021, 2016)],
    [new Date(2020, 5, 1), range(2020, 2016)],
    // a clock set in the past keeps the five years of old and offers its own
    [new Date(2018, 5, 1), range(2020, 2016)],
    [new Date(2012, 5, 1), range(2020, 2012)],
  ])("on %s offers %j", (today, years) => {
    expect(yearEntries(today)).toEqual(years);
    expect(years).toContain(String(today.getFullYear()));
  });
});
