import type {
  LubricationRow,
  OverhaulRow,
  RepairRow,
} from "../../protocol/operations";
import type { DueAsk } from "../roads/due-work";
import { openChild } from "../roads/navigation";
import { displayText } from "../roads/texts";
import { listDateText } from "../ui/dates";

/** The section titles of today's work, in their order. */
export const DUE_TITLES: Readonly<Record<DueAsk, string>> = {
  due: "润滑到期",
  soon: "即将润滑",
  overhaul: "大修提醒",
  repairs: "在修设备",
};

/** One short row of today's work: which machine, and the one date that matters. */
export interface DueRowText {
  code: string;
  name: string;
  detail: string;
}

const joined = (parts: string[]) => parts.filter(Boolean).join(" · ");
const dated = (label: string, value: Parameters<typeof listDateText>[0]) => {
  const text = listDateText(value).trim();
  return text ? `${label} ${text}` : "";
};

function planText(row: LubricationRow): DueRowText {
  return {
    code: displayText(row.sbcode),
    name: joined([displayText(row.sbname), displayText(row.rhbuwei)]),
    detail: joined([
      dated("上次润滑", row.lastdate),
      displayText(row.rhcycle) && `周期 ${displayText(row.rhcycle)}`,
    ]),
  };
}

function overhaulText(row: OverhaulRow): DueRowText {
  return {
    code: displayText(row.sbcode),
    name: displayText(row.sbname),
    detail: joined([
      dated("第一次大修", row.onedxdate),
      dated("第二次大修", row.twodxdate),
      dated("第三次大修", row.threedxdate),
    ]),
  };
}

function repairText(row: RepairRow): DueRowText {
  return {
    code: displayText(row.sbcode),
    name: displayText(row.sbname),
    detail: joined([
      dated("开始", row.startdate),
      dated("预计结束", row.enddate),
    ]),
  };
}

/** The row of an item of a section. */
export function dueRowText(
  ask: DueAsk,
  row: LubricationRow | OverhaulRow | RepairRow,
): DueRowText {
  if (ask === "overhaul") return overhaulText(row as OverhaulRow);
  if (ask === "repairs") return repairText(row as RepairRow);
  return planText(row as LubricationRow);
}

/** A tap on a row: the machine page of that code. */
export function openMachine(sbcode: string): Promise<void> {
  return openChild("sbDangAn", { sbcode });
}
