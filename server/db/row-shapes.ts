/**
 * Row transforms a reader applies before it writes a reply, named so that a request can ask a
 * reader thread for one: the thread imports this table, not the handler.
 */

/** "3年2个月": how long a machine has been in use since its installation. */
function timeInUse(installed: string | null, today: string): string {
  if (installed === null) return "";
  const [y0, m0, d0] = installed.slice(0, 10).split("-").map(Number) as [
    number,
    number,
    number,
  ];
  const [y1, m1, d1] = today.split("-").map(Number) as [number, number, number];
  let months = (y1 - y0) * 12 + (m1 - m0) - (d1 < d0 ? 1 : 0);
  if (months < 0) months = 0;
  const years = Math.floor(months / 12);
  return years > 0 ? `${years}年${months % 12}个月` : `${months % 12}个月`;
}

type Row = Record<string, unknown>;

export const rowShapes = {
  /** Overhaul reminders: `usetime` from the installation date (`intowelldate`) to `today`. */
  overhaulReminder: (rows: Row[], today: string) =>
    rows.map((row) => ({
      ...row,
      usetime: timeInUse(row.intowelldate as string | null, today),
    })),
} satisfies Record<string, (rows: Row[], argument: string) => Row[]>;

export type RowShape = keyof typeof rowShapes;
