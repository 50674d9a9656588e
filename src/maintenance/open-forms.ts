import type { LubricationRow, RepairRow } from "../operations";
import { openChild } from "../roads/navigation";
import { displayText } from "../roads/texts";

/** "执行润滑" on a lubrication plan: the lubrication entry for that plan. */
export function openLubrication(row: LubricationRow): Promise<void> {
  return openChild("sbZXrunhua", { listid: displayText(row.id) });
}

/** The end of an open repair: the repair completion for that record. */
export function openRepairFinish(row: RepairRow): Promise<void> {
  return openChild("sbWeiwaiFinish", { listid: displayText(row.id) });
}
