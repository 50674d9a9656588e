import { addMonths } from "./date-texts";
import type { Equipment } from "./schema";

/**
 * When the next overhaul falls due, the stored `next_overhaul_date` of a piece of equipment:
 * the first overhaul one first cycle after installation, the second one second cycle after the
 * first, the third one third cycle after the second, and from then on every third cycle. Null
 * when the dates or the cycle needed are missing. Whatever writes the dates or cycles sets it.
 */
export function nextOverhaulDate(
  e: Pick<
    Equipment,
    | "install_date"
    | "overhaul_cycle_1"
    | "overhaul_date_1"
    | "overhaul_cycle_2"
    | "overhaul_date_2"
    | "overhaul_cycle_3"
    | "overhaul_date_3"
  >,
): string | null {
  const steps: Array<[number | null, string | null]> = [
    [e.overhaul_cycle_1, e.overhaul_date_1],
    [e.overhaul_cycle_2, e.overhaul_date_2],
    [e.overhaul_cycle_3, e.overhaul_date_3],
  ];
  let from = e.install_date;
  for (const [cycle, done] of steps) {
    if (done === null)
      return from !== null && cycle !== null && cycle > 0
        ? addMonths(from, cycle)
        : null;
    from = done;
  }
  const last = e.overhaul_cycle_3;
  return last !== null && last > 0 ? addMonths(from as string, last) : null;
}
