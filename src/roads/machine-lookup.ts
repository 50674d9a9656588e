import type {
  FieldsOf,
  ModificationRow,
  ReplyRecord,
} from "../../protocol/operations";
import { displayText } from "./texts";

/** The seven values of the equipment of a repair, as the repair form's equipment fields take them. */
export type RepairEquipmentKey =
  "sbname" | "sbcode" | "gsdw" | "ggxh" | "jldw" | "outnum" | "sydz";

/** What the repair equipment chooser hands back for the equipment chosen. */
export type RepairEquipmentChoice = Record<RepairEquipmentKey, string>;

/**
 * A machine as the repair equipment chooser hands it back: its code, name, model, unit, factory
 * number, owning department and team. The chooser's rows and the equipment record share these
 * keys, so a machine found by its code fills the repair form exactly as the chooser does.
 */
export function repairEquipmentChoice(
  row: ReplyRecord<
    | "sbname"
    | "sbcode"
    | "gsdepart"
    | "ggxh"
    | "unit"
    | "factorynum"
    | "useteam"
  >,
): RepairEquipmentChoice {
  return {
    sbname: displayText(row.sbname),
    sbcode: displayText(row.sbcode),
    gsdw: displayText(row.gsdepart),
    ggxh: displayText(row.ggxh),
    jldw: displayText(row.unit),
    outnum: displayText(row.factorynum),
    sydz: displayText(row.useteam),
  };
}

/**
 * The modification search that finds a machine by the text typed or read from its label: the
 * text as its code (or, the second time, as its name), every other search value empty.
 */
export function lookupFields(
  text: string,
  by: "sbcode" | "sbname",
  userID: string,
): FieldsOf<"sbxiugai"> {
  return {
    deptcode: "",
    sbcode: by === "sbcode" ? text : "",
    sbname: by === "sbname" ? text : "",
    sbggxh: "",
    sbloc: "",
    madeby: "",
    userID,
  };
}

/** What a lookup found: the one machine with that code, a few to choose from, or none. */
export type LookupOutcome =
  | { kind: "one"; row: ModificationRow }
  | { kind: "several"; rows: readonly ModificationRow[] }
  | { kind: "none" };

/** The rows whose code is exactly this code (the server's search also lists codes containing it). */
export function withCode<Row extends ReplyRecord<"sbcode">>(
  rows: readonly Row[],
  code: string,
): Row[] {
  return rows.filter((row) => displayText(row.sbcode) === code);
}

/**
 * A lookup's rows read for the text looked up: exactly one machine whose code is the text opens
 * at once; any other rows are offered to choose from; no rows is no machine.
 */
export function lookupOutcome(
  rows: readonly ModificationRow[],
  text: string,
): LookupOutcome {
  const exact = withCode(rows, text);
  if (exact.length === 1) return { kind: "one", row: exact[0]! };
  if (rows.length === 0) return { kind: "none" };
  return { kind: "several", rows };
}

/** A row of the lookup's chooser: code and name, then model and use department. */
export function chooserLine(row: ModificationRow): string {
  return [row.sbcode, row.sbname, row.ggxh, row.usedepart]
    .map(displayText)
    .filter((part) => part.trim() !== "")
    .join(" · ");
}

/** The one line that says nothing carries the text looked up. */
export function notFoundText(text: string): string {
  return `未找到设备：${text}`;
}

/**
 * The extras that open the machine page on a row of the modification search: its code, and its
 * id and use department, so that the page asks for the rest of the record and its repairs at
 * once, without looking the machine up again; the row's values show while the record loads.
 */
export function machineExtras(row: ModificationRow): Record<string, string> {
  const extras: Record<string, string> = {
    sbcode: displayText(row.sbcode),
    sbid: displayText(row.id),
  };
  for (const key of MACHINE_ROW_KEYS) extras[key] = displayText(row[key]);
  return extras;
}

/** The values of a modification row that the machine page shows in its record. */
export const MACHINE_ROW_KEYS = [
  "sbname",
  "ggxh",
  "usedepart",
  "useteam",
  "gsdepart",
  "sbcharter",
  "usestatus",
  "whstatus",
] as const satisfies readonly (keyof ModificationRow)[];
