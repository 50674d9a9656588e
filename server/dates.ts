/** Date texts as the system stores and replies them: yyyy-MM-ddTHH:mm:ss, local time, no zone. */

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The local calendar day of a moment, as yyyy-MM-dd. */
export function dayText(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** A moment as the stored date-time text, to the second. */
export function dateTimeText(moment: Date): string {
  return `${dayText(moment)}T${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`;
}

/** The years a date of a form may name; beyond them a date is a typing slip, not a day. */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2199;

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

/** The day a number of days after (or before) a stored date text, as a stored midnight text. */
export function addDays(stored: string, days: number): string {
  const [y, m, d] = stored.slice(0, 10).split("-").map(Number) as [
    number,
    number,
    number,
  ];
  const moved = new Date(Date.UTC(y, m - 1, d + days));
  return `${pad(moved.getUTCFullYear(), 4)}-${pad(moved.getUTCMonth() + 1)}-${pad(moved.getUTCDate())}T00:00:00`;
}

/** Whole months later, clamped to the month's last day (31 January + 1 month = 28/29 February). */
export function addMonths(stored: string, months: number): string {
  const [y, m, d] = stored.slice(0, 10).split("-").map(Number) as [
    number,
    number,
    number,
  ];
  const total = y * 12 + (m - 1) + Math.trunc(months);
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${pad(year, 4)}-${pad(month)}-${pad(Math.min(d, last))}T00:00:00`;
}
