import {
  repairKeys,
  type FieldsOf,
  type RepairRow,
} from "../../protocol/operations";
import type { RepairEquipmentKey } from "../roads/machine-lookup";
import {
  inKeyOrder,
  sentValues,
  type FieldValues,
  type FormField,
} from "../ui/field-table";

type RepairKey = (typeof repairKeys)[number];

/**
 * One field of the repair form: loaded from a repair record's key, sent under a repair key,
 * and, for the seven equipment fields, filled from that key of the chooser's result.
 */
export interface RepairField extends FormField<keyof RepairRow, RepairKey> {
  chosenFrom?: RepairEquipmentKey;
}

// Every field is typed text, the two dates included: a loaded date keeps the server's full text
// and goes back unchanged unless the user edits it.
function field(
  label: string,
  id: string,
  loadedFrom: keyof RepairRow,
  sentAs: RepairKey,
  chosenFrom?: RepairEquipmentKey,
): RepairField {
  return { label, id, kind: "text", loadedFrom, sentAs, chosenFrom };
}

/** The 18 fields of the repair form, top to bottom. */
export const repairFields: readonly RepairField[] = [
  {
    ...field("设备编码：", "txt_sbcode", "sbcode", "sbcode", "sbcode"),
    kind: "pick",
    scan: true,
  },
  field("设备名称：", "txtsbname", "sbname", "sbname", "sbname"),
  field("规格型号：", "txtsbggxh", "sbggxh", "sbggxh", "ggxh"),
  field("计量单位：", "txtsbunit", "sbjldw", "sbunit", "jldw"),
  field("出厂编号：", "txtoutnum", "outnum", "outnum", "outnum"),
  field("归属单位：", "txtsbowndep", "sbowndep", "sbowndep", "gsdw"),
  field("使用队组：", "txtsbusedep", "sbusedep", "sbusedep", "sydz"),
  field("设备状态：", "ddlusestatus", "sbstatus", "sbstatus"),
  field("维修起始日期：", "txtsbstarttime", "startdate", "sbstarttime"),
  field("拉走人：", "txtlzr", "lzren", "lzr"),
  {
    ...field("其联系方式：", "txtlzrdh", "lzrentel", "lzrdh"),
    inputmode: "tel",
  },
  field("预计结束日期：", "txtsbendtime", "enddate", "sbendtime"),
  field("供销部经办人：", "txtgxjbr", "gxjbren", "gxjbr"),
  {
    ...field("其联系方式：", "txtgxjbrdh", "gxjbrentel", "gxjbrdh"),
    inputmode: "tel",
  },
  field("维修单位：", "txtsbwxdw", "sbwxdw", "sbwxdw"),
  field("维修单位经办人：", "txtwxdwjbr", "wxdwjbren", "wxdwjbr"),
  {
    ...field("其联系方式：", "txtwxdwjbrdh", "wxdwjbrentel", "wxdwjbrdh"),
    inputmode: "tel",
  },
  field("备注：", "txtsbremark", "remark", "sbremark"),
];

/** The chooser's result as the seven equipment fields show it; a missing value empties its field. */
export function chosenValues(
  choice: Readonly<Record<string, string>>,
): FieldValues {
  const values: FieldValues = {};
  for (const f of repairFields)
    if (f.chosenFrom) values[f.id] = choice[f.chosenFrom] ?? "";
  return values;
}

/** Who files the repair: always the logged-in user and department, in both modes. */
export interface Reporter {
  userid: string;
  appname: string;
  tbdepcode: string;
  tbdepname: string;
}

/** The save's fields: the 23 repair keys in their order, every text as it stands. */
export function submitFields(
  values: FieldValues,
  sid: string,
  reporter: Reporter,
): FieldsOf<"addwxtaizhangnew"> {
  return inKeyOrder(repairKeys, {
    ...sentValues(repairFields, values),
    sid,
    ...reporter,
  });
}
