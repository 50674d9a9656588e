import type { ReplyRecord } from "../../protocol/operations";
import { displayText } from "../roads/texts";

/** What one printed label shows of a machine. */
export interface EquipmentLabel {
  code: string;
  name: string;
  department: string;
}

/** The labels of the listed machines, in list order; a row without a code has none. */
export function labelsOf(
  rows: readonly ReplyRecord<"sbcode" | "sbname" | "usedepart">[],
): EquipmentLabel[] {
  return rows
    .map((row) => ({
      code: displayText(row.sbcode),
      name: displayText(row.sbname),
      department: displayText(row.usedepart),
    }))
    .filter((label) => label.code !== "");
}
