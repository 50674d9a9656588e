/** Date values as the server sends them: yyyy-MM-ddTHH:mm:ss, maybe with .fffZ; or nothing. */
type DateValue = string | number | null | undefined;

/** The list date text of a card: "2020-03-05T08:15:30.123Z" reads "2020-03-05 08:15:30 ". */
export function listDateText(value: DateValue): string {
  if (value === null || value === undefined) return "";
  return String(value)
    .replace(/T/g, " ")
    .replace(/.\d{3}Z/, " ");
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

// A day as servers and people write it: 2019-03-04, 2019-3-4 or 2019/3/4, then maybe a time.
const DAY = /^\s*(\d{4})([-/])(\d{1,2})\2(\d{1,2})(?=$|[T\s])/;

/**
 * The date-only text put into a form's date field, yyyy-MM-dd: "2020-03-05T08:15:30.123Z",
 * "2020/3/5" and "2020-3-5 08:15" all read 2020-03-05. A text that names no real day gives an
 * empty text, because a date field can show nothing else and must send what it shows.
 */
export function dateOnlyText(value: DateValue): string {
  if (value === null || value === undefined) return "";
  const match = DAY.exec(String(value));
  if (!match) return "";
  const [year, month, day] = [match[1], match[3], match[4]].map(Number) as [
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(2000, month - 1, day));
  if (year < 1 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return "";
  // 2000 is a leap year, so only 29 February needs the real year's check.
  if (month === 2 && day === 29 && !isLeapYear(year)) return "";
  return `${String(year).padStart(4, "0")}-${pad(month)}-${pad(day)}`;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The phone's local date as yyyy-MM-dd. */
export function todayText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A moment in the phone's local time to the minute: "2026-12-25 08:30". */
export function minuteText(moment: Date): string {
  return `${todayText(moment)} ${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** The phone's local date of tomorrow as yyyy-MM-dd, carried into the next month and year. */
export function tomorrowText(now: Date = new Date()): string {
  return todayText(
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
  );
}
