import type { LubricationRow, RepairRow } from "../../protocol/operations";
import { openChild } from "./navigation";
import { displayText } from "./texts";

// The machine's code and name go along: they name a save kept in the outbox.

/** "执行润滑" on a lubrication plan: the lubrication entry for that plan. */
export function openLubrication(row: LubricationRow): Promise<void> {
  return openChild("sbZXrunhua", {
    listid: displayText(row.id),
    sbcode: displayText(row.sbcode),
    sbname: displayText(row.sbname),
  });
}

/** The end of an open repair: the repair completion for that record. */
export function openRepairFinish(row: RepairRow): Promise<void> {
  return openChild("sbWeiwaiFinish", {
    listid: displayText(row.id),
    sbcode: displayText(row.sbcode),
    sbname: displayText(row.sbname),
  });
}
