/**
 * Date texts as the database stores them and the replies carry them: yyyy-MM-ddTHH:mm:ss, local
 * time, no zone (a day is its midnight), and the days and months between them.
 */

/** A number in `width` digits, zeros in front. */
export const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The local calendar day of a moment, as yyyy-MM-dd. */
export function dayText(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** A moment as the stored date-time text, to the second. */
export function dateTimeText(moment: Date): string {
  return `${dayText(moment)}T${pad(moment.getHours())}:${pad(moment.getMinutes())}:${pad(moment.getSeconds())}`;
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
