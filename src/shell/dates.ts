/** Date values as the server sends them: yyyy-MM-ddTHH:mm:ss, maybe with .fffZ; or nothing. */
type DateValue = string | number | null | undefined;

/** The list date text of a card: "2020-03-05T08:15:30.123Z" reads "2020-03-05 08:15:30 ". */
export function listDateText(value: DateValue): string {
  if (value === null || value === undefined) return "";
  return String(value)
    .replace(/T/g, " ")
    .replace(/.\d{3}Z/, " ");
}

/** The date-only text put into a form's date field: the first ten characters. */
export function dateOnlyText(value: DateValue): string {
  if (value === null || value === undefined) return "";
  return String(value).slice(0, 10);
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

/** The phone's local date as yyyy-MM-dd. */
export function todayText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The phone's local date of tomorrow as yyyy-MM-dd, carried into the next month and year. */
export function tomorrowText(now: Date = new Date()): string {
  return todayText(
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
  );
}
