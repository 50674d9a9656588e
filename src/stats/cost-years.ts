/** The years offered: the five of the first release at least, newest first. */
const FIRST_YEAR = 2016;
const LAST_FIXED_YEAR = 2020;

/**
 * The entries of the year list: the current year of the phone's local date first, then every
 * year back to 2016. A clock set before 2020 still offers 2020 to 2016 (and its own year).
 */
export function yearEntries(today: Date): string[] {
  const current = today.getFullYear();
  const newest = Math.max(current, LAST_FIXED_YEAR);
  const oldest = Math.min(current, FIRST_YEAR);
  return Array.from({ length: newest - oldest + 1 }, (_, i) =>
    String(newest - i),
  );
}
