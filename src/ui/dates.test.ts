/*
 * Tables pair each input with the exact text a date helper must give. Server values go in raw,
 * while moments are built from local date parts, so the expected texts do not depend on the
 * machine's time zone. Months count from 0 there: 2 is March.
 */
import { describe, expect, it } from "vitest";
import {
  dateOnlyText,
  listDateText,
  minuteText,
  todayText,
  tomorrowText,
} from "./dates";

describe("list date text", () => {
  // The fraction with its Z turns into one space, hence the trailing blank in the first row.
  it.each([
    ["2020-03-05T08:15:30.123Z", "2020-03-05 08:15:30 "],
    ["2020-03-05T08:15:30", "2020-03-05 08:15:30"],
    ["2020-03-05", "2020-03-05"],
    // only the first fraction goes
    [
      "2020-03-05T08:15:30.123Z/2021-01-01T00:00:00.456Z",
      "2020-03-05 08:15:30 /2021-01-01 00:00:00.456Z",
    ],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("%j reads %j", (value, text) => {
    expect(listDateText(value)).toBe(text);
  });
});

// Both separators must match, so 2019-3/4 fails; in 2019-03-045 the day stops at 04 and the
// leftover 5 rejects it. 1900 fails the century rule that 2000 passes.
describe("date-only text", () => {
  it.each([
    ["2020-03-05T08:15:30.123Z", "2020-03-05"],
    ["2019-03-04T00:00:00", "2019-03-04"],
    ["2019-03-04", "2019-03-04"],
    ["2019/3/4", "2019-03-04"],
    ["2019-3-4", "2019-03-04"],
    ["2019/03/04 08:15:30", "2019-03-04"],
    ["2019-3-4 8:15", "2019-03-04"],
    ["2019-3-4T08:15:30", "2019-03-04"],
    // no time-zone conversion: the digits sent are the day
    ["2019-03-04T23:59:59.999Z", "2019-03-04"],
    [" 2019/3/4", "2019-03-04"],
    ["2020-02-29", "2020-02-29"],
    // no real day, or not a day at all: the field shows nothing and sends nothing
    ["2019-02-29", ""],
    ["2019-13-01", ""],
    ["2019-04-31", ""],
    ["2019-3/4", ""],
    ["20190304", ""],
    ["2019-03-045", ""],
    ["04/03/2019", ""],
    ["0000-01-01", ""],
    ["1900-02-29", ""],
    ["2000-02-29", "2000-02-29"],
    ["未知", ""],
    ["", ""],
    [null, ""],
    [20190304, ""],
  ])("%j gives %j", (value, text) => {
    expect(dateOnlyText(value)).toBe(text);
  });
});

describe("today text", () => {
  it.each([
    [new Date(2020, 2, 5, 23, 59), "2020-03-05"],
    [new Date(2021, 11, 31, 0, 0), "2021-12-31"],
  ])("the local date %s reads %s", (date, text) => {
    expect(todayText(date)).toBe(text);
  });
});

describe("minute text", () => {
  it.each([
    [new Date(2026, 11, 25, 8, 30, 59), "2026-12-25 08:30"],
    [new Date(2027, 0, 1, 0, 0), "2027-01-01 00:00"],
    [new Date(2026, 5, 9, 23, 5), "2026-06-09 23:05"],
  ])("the local moment %s reads %s", (moment, text) => {
    // Seconds are cut, not rounded: 08:30:59 stays 08:30.
    expect(minuteText(moment)).toBe(text);
  });
});

// The day number plus one may overflow the month, and Date carries it: 31 March becomes day 32,
// which is 1 April.
describe("tomorrow text", () => {
  it.each([
    [new Date(2020, 2, 15, 10, 0), "2020-03-16"],
    [new Date(2020, 2, 31, 23, 59), "2020-04-01"],
    [new Date(2020, 1, 28, 12, 0), "2020-02-29"],
    [new Date(2021, 1, 28, 12, 0), "2021-03-01"],
    [new Date(2021, 11, 31, 0, 0), "2022-01-01"],
  ])("the day after %s reads %s", (date, text) => {
    expect(tomorrowText(date)).toBe(text);
  });
});
