import type {
  EquipmentRecord,
  LubricationRow,
  OverhaulRow,
  RepairRow,
  ReplyValue,
} from "../../protocol/operations";
import { withCode } from "../roads/machine-lookup";
import { displayText } from "../roads/texts";
import { dateOnlyText, listDateText } from "../ui/dates";

/** A machine as the page knows it: the values of its record, by the equipment record's keys. */
export type MachineValues = Partial<Record<keyof EquipmentRecord, string>>;

/** One line of a section: its label, the reply key, and how the value reads. */
export interface Line<Row> {
  label: string;
  key: keyof Row & string;
  /** @default the value as received */
  text?: (value: ReplyValue | undefined) => string;
}

/** The record, in the order the page shows it. */
export const recordLines: Line<EquipmentRecord>[] = [
  { label: "设备编码:", key: "sbcode" },
  { label: "设备名称:", key: "sbname" },
  { label: "规格型号:", key: "ggxh" },
  { label: "计量单位:", key: "unit" },
  { label: "使用单位:", key: "usedepart" },
  { label: "使用队组:", key: "useteam" },
  { label: "归属单位:", key: "gsdepart" },
  { label: "包机人:", key: "sbcharter" },
  { label: "使用状态:", key: "usestatus" },
  { label: "完好状态:", key: "whstatus" },
  { label: "使用地点:", key: "location" },
  { label: "购置日期:", key: "buyindate", text: dateOnlyText },
  { label: "安装日期:", key: "intowelldate", text: dateOnlyText },
];

/** A lubrication plan: where, with what, when last, how often. */
export const planLines: Line<LubricationRow>[] = [
  { label: "润滑部位:", key: "rhbuwei" },
  { label: "润滑油名称:", key: "rhyname" },
  { label: "上次润滑日期:", key: "lastdate", text: listDateText },
  { label: "润滑周期:", key: "rhcycle" },
];

/** The overhaul reminder's cycles and dates, as the server gives them. */
export const overhaulLines: Line<OverhaulRow>[] = [
  { label: "第一次大修周期:", key: "dxcycle" },
  { label: "第一次大修时间:", key: "onedxdate" },
  { label: "第二次大修周期:", key: "dxcycletwo" },
  { label: "第二次大修时间:", key: "twodxdate" },
  { label: "第三次大修周期:", key: "dxcyclethree" },
  { label: "第三次大修时间:", key: "threedxdate" },
];

/** A repair: its dates, the machine's state and who repairs it. */
export const repairLines: Line<RepairRow>[] = [
  { label: "填报日期:", key: "appdate", text: listDateText },
  { label: "维修开始时间:", key: "startdate", text: listDateText },
  { label: "预计维修结束时间:", key: "enddate", text: listDateText },
  { label: "实际维修结束时间:", key: "finishdate" },
  { label: "设备状态:", key: "sbstatus" },
  { label: "维修单位:", key: "sbwxdw" },
];

/** The lines of a row as [label, value] texts. */
export function lineTexts<Row>(
  lines: readonly Line<Row>[],
  row: Row,
): [string, string][] {
  return lines.map((line) => [
    line.label,
    (line.text ?? displayText)(
      (row as Record<string, ReplyValue | undefined>)[line.key],
    ),
  ]);
}

/** The two reminder modes the lubrication plans are asked for: ahead of time, and when due. */
const REMINDER_MODES = [
  { isapp: "0", text: "提前提醒" },
  { isapp: "1", text: "正常提醒" },
] as const;

/** A lubrication plan of the machine, with the reminder mode it is listed under. */
export interface DuePlan {
  row: LubricationRow;
  mode: string;
}

/**
 * The machine's plans from the replies of the two modes: those due now first, then those only
 * reminded ahead of time, each plan once (a due plan is listed under both modes), in reply order.
 */
export function machinePlans(
  ahead: readonly LubricationRow[] | null,
  due: readonly LubricationRow[] | null,
  code: string,
): DuePlan[] {
  const plans: DuePlan[] = [];
  const seen = new Set<string>();
  const add = (rows: readonly LubricationRow[] | null, mode: string) => {
    for (const row of withCode(rows ?? [], code)) {
      const id = displayText(row.id);
      if (seen.has(id)) continue;
      seen.add(id);
      plans.push({ row, mode });
    }
  };
  add(due, REMINDER_MODES[1].text);
  add(ahead, REMINDER_MODES[0].text);
  return plans;
}

/** The machine's repairs among a department's, newest report first. */
export function machineRepairs(
  rows: readonly RepairRow[],
  code: string,
): RepairRow[] {
  return withCode(rows, code).sort((a, b) => {
    const [x, y] = [displayText(a.appdate), displayText(b.appdate)];
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

/** A repair whose end is still to be confirmed: the server marks it 1, as text or number. */
export function isOpenRepair(row: RepairRow): boolean {
  return displayText(row.isfinish) === "1";
}

/** The record's values from a reply record, each as text. */
export function machineValues(record: EquipmentRecord): MachineValues {
  const values: MachineValues = {};
  for (const [key, value] of Object.entries(record))
    values[key as keyof EquipmentRecord] = displayText(value);
  return values;
}
