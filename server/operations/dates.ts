import { pad } from "../db/date-texts";

/** Dates as forms send them, read into the stored date texts (db/date-texts.ts). */

/** The years a date of a form may name; beyond them a date is a typing slip, not a day. */
const FIRST_YEAR = 1900;
const LAST_YEAR = 2199;

/** Whether year, month and day name a day that exists, within the years a form may name. */
function isRealDay(year: number, month: number, day: number): boolean {
  if (year < FIRST_YEAR || year > LAST_YEAR) return false;
  const probe = new Date(Date.UTC(year, month - 1, day));
  return (
    probe.getUTCFullYear() === year &&
    probe.getUTCMonth() === month - 1 &&
    probe.getUTCDate() === day
  );
}

/** A yyyy-MM-dd text of a real day as the stored midnight text; anything else gives null. */
export function parseDay(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [
    Number(match[1]),
    Number(match[2]),
    Number(match[3]),
  ];
  return isRealDay(year, month, day)
    ? `${match[1]}-${match[2]}-${match[3]}T00:00:00`
    : null;
}

/**
 * A date typed by hand (the repair form): a day, optionally with a time, separated by "-" or "/",
 * with T or a space before the time, as the client may send back what it was given. Null when
 * the text names no real moment.
 */
export function parseLooseDateTime(text: string): string | null {
  const match =
    /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?Z?)?$/.exec(
      text.trim(),
    );
  if (!match) return null;
  const [year, month, day] = [
    Number(match[1]),
    Number(match[2]),
    Number(match[3]),
  ];
  const [hours, minutes, seconds] = [
    Number(match[4] ?? 0),
    Number(match[5] ?? 0),
    Number(match[6] ?? 0),
  ];
  if (
    !isRealDay(year, month, day) ||
    hours > 23 ||
    minutes > 59 ||
    seconds > 59
  )
    return null;
  return `${match[1]}-${pad(month)}-${pad(day)}T${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
}
