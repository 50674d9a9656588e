/*
 * Describes the equipment form as data and builds its submit from it. One table ties each field's
 * element id to the key its value is loaded from and the key it is sent under, which often differ:
 * `gdzccode` comes in, `sbzccode` goes out. The table holds no values; the field-table helpers
 * walk it and work on a separate set of values keyed by element id. The work team stands in the
 * table for its label and place only, without keys, so its value travels separately. On submit,
 * field values, held ids and codes, team and `appname` are joined into one record.
 */
import {
  equipmentKeys,
  type EquipmentRecord,
  type FieldsOf,
} from "../../protocol/operations";
import {
  inKeyOrder,
  sentValues,
  type FieldValues,
  type FormField,
} from "../ui/field-table";
import type { SelectEntry } from "./work-teams";

/** One field of the equipment form: loaded from a `loading2` key, sent under a record key. */
export type EquipmentField = FormField<keyof EquipmentRecord, EquipmentKey>;

/**
 * Derived from the protocol's own key list, so there is no second list to keep in step: `sentAs`
 * in the table is checked against whatever that list contains.
 */
type EquipmentKey = (typeof equipmentKeys)[number];

/** The 36 fields of the equipment record, in the order the form shows them. */
export const equipmentFields: readonly EquipmentField[] = [
  {
    label: "设备名称：",
    id: "txt_sbname",
    kind: "pick",
    loadedFrom: "sbname",
    sentAs: "sbname",
  },
  {
    label: "设备编码：",
    id: "txt_sbcode",
    kind: "text",
    loadedFrom: "sbcode",
    sentAs: "sbcode",
    scan: true,
  },
  {
    label: "设备类别：",
    id: "txt_sbtype",
    kind: "text",
    loadedFrom: "sbtype",
    sentAs: "sbtype",
  },
  {
    label: "规格型号：",
    id: "txt_ggxh",
    kind: "text",
    loadedFrom: "ggxh",
    sentAs: "sbggxh",
  },
  {
    label: "资产编码：",
    id: "txt_zccode",
    kind: "text",
    loadedFrom: "gdzccode",
    sentAs: "sbzccode",
  },
  {
    label: "计量单位：",
    id: "txt_jldw",
    kind: "text",
    loadedFrom: "unit",
    sentAs: "sbunit",
  },
  {
    label: "数量：",
    id: "txt_sl",
    kind: "text",
    loadedFrom: "quantity",
    sentAs: "sbnum",
    inputmode: "numeric",
  },
  {
    label: "设备重量：",
    id: "txt_sbzl",
    kind: "text",
    loadedFrom: "weight",
    sentAs: "sbweight",
    inputmode: "decimal",
  },
  {
    label: "生产厂家：",
    id: "txt_madeby",
    kind: "text",
    loadedFrom: "madeby",
    sentAs: "changjia",
  },
  {
    label: "出厂日期：",
    id: "txt_ccrq",
    kind: "date",
    loadedFrom: "factorydate",
    sentAs: "outdate",
  },
  {
    label: "出厂编号：",
    id: "txt_cccode",
    kind: "text",
    loadedFrom: "factorynum",
    sentAs: "outnum",
  },
  {
    label: "使用年限：",
    id: "txt_useyear",
    kind: "text",
    loadedFrom: "useyear",
    sentAs: "useyear",
  },
  {
    label: "资产原值：",
    id: "txt_zcyz",
    kind: "text",
    loadedFrom: "zcyz",
    sentAs: "zcvalue",
    inputmode: "decimal",
  },
  {
    label: "资产类型：",
    id: "txt_zctype",
    kind: "text",
    loadedFrom: "zctype",
    sentAs: "zctype",
  },
  {
    label: "购置日期：",
    id: "txt_gzrq",
    kind: "date",
    loadedFrom: "buyindate",
    sentAs: "buydate",
  },
  {
    label: "归属单位：",
    id: "txt_guishu",
    kind: "pick",
    loadedFrom: "gsdepart",
    sentAs: "gsdept",
  },
  {
    label: "使用单位：",
    id: "txt_shiyongdanwei",
    kind: "pick",
    loadedFrom: "usedepart",
    sentAs: "usedept",
  },
  { label: "使用队组：", id: "txt_shiyongduizu", kind: "custom" },
  {
    label: "使用地点：",
    id: "txt_shiyongdidian",
    kind: "text",
    loadedFrom: "location",
    sentAs: "location",
  },
  {
    label: "安装日期：",
    id: "txt_anzhuangriqi",
    kind: "date",
    loadedFrom: "intowelldate",
    sentAs: "indate",
  },
  {
    label: "包机人：",
    id: "txt_bjr",
    kind: "text",
    loadedFrom: "sbcharter",
    sentAs: "bjr",
  },
  {
    label: "第一次大修周期：",
    id: "txtdxcycle",
    kind: "text",
    loadedFrom: "dxcycle",
    sentAs: "dxcycle",
    inputmode: "numeric",
  },
  {
    label: "第一次大修日期：",
    id: "txtonedxdate",
    kind: "date",
    loadedFrom: "onedxdate",
    sentAs: "onedxdate",
  },
  {
    label: "第二次大修周期：",
    id: "txtdxcycletwo",
    kind: "text",
    loadedFrom: "twodxcycle",
    sentAs: "twocycle",
    inputmode: "numeric",
  },
  {
    label: "第二次大修日期：",
    id: "txttwodxdate",
    kind: "date",
    loadedFrom: "twodxdate",
    sentAs: "twodxdate",
  },
  {
    label: "第三次大修周期：",
    id: "txtdxcyclethree",
    kind: "text",
    loadedFrom: "threedxcycle",
    sentAs: "threecycle",
    inputmode: "numeric",
  },
  {
    label: "第三次大修日期：",
    id: "txtthreedxdate",
    kind: "date",
    loadedFrom: "threedxdate",
    sentAs: "threedxdate",
  },
  {
    label: "大修出力标准：",
    id: "txtdxchuli",
    kind: "text",
    loadedFrom: "chuliedu",
    sentAs: "dxchuli",
  },
  {
    label: "技术特征：",
    id: "txt_jstz",
    kind: "text",
    loadedFrom: "sbjstz",
    sentAs: "jstz",
  },
  {
    label: "总功率：",
    id: "txt_zgl",
    kind: "text",
    loadedFrom: "totalpower",
    sentAs: "totalP",
  },
  {
    label: "电压等级：",
    id: "txt_dydj",
    kind: "text",
    loadedFrom: "vlevel",
    sentAs: "vlevel",
  },
  {
    label: "使用状态：",
    id: "txt_shiyongzhuangtai",
    kind: "text",
    loadedFrom: "usestatus",
    sentAs: "usestatus",
  },
  {
    label: "完好状态：",
    id: "txt_wanhaozhuangtai",
    kind: "text",
    loadedFrom: "whstatus",
    sentAs: "goodstatus",
  },
  {
    label: "是否属于大型设备：",
    id: "txt_isdaxing",
    kind: "text",
    loadedFrom: "isbigsb",
    sentAs: "isbig",
  },
  {
    label: "配套属性：",
    id: "txt_ptsx",
    kind: "text",
    loadedFrom: "sbproperty",
    sentAs: "sbproperty",
  },
  {
    label: "备注：",
    id: "txt_beizhu",
    kind: "text",
    loadedFrom: "marks",
    sentAs: "marks",
  },
];

/** What the ledger equipment picker hands back for the equipment chosen. */
export type EquipmentChoice = {
  /**
   * No entry of the table loads from or is sent under this key, so it cannot reach the form
   * through `equipmentFields` and has to be handled by name.
   */
  sid: string;
  /**
   * The one key here that is spelled the same when loaded and when sent.
   */
  sbname: string;
  /**
   * Spelled as the key the form loads from; the submit sends this value as `sbggxh`, so a choice
   * cannot simply be spread into the submitted fields.
   */
  ggxh: string;
  /**
   * Also a loading key: the matching field is `txt_jldw`, sent as `sbunit`.
   */
  unit: string;
};

/** The values the form holds without a visible field. */
export interface HeldValues {
  /** `txt_SBID`: the record id, empty in add mode. */
  sbid: string;
  /**
   * Has no field in the table either. It is submitted unchanged under the same name, so whoever
   * fills the held values must supply it.
   */
  jhid: string;
  /** `txt_gsdepcode`: the owning department's code. */
  gsdepcode: string;
  /** `txt_sydepcode`: the using department's code. */
  sydepcode: string;
}

/** The submit's fields: the 42 keys of the record in their order, every value as it stands. */
export function submitFields(
  values: FieldValues,
  held: HeldValues,
  team: SelectEntry,
  appname: string,
): FieldsOf<"addshebei"> {
  // The table supplies 35 of the 42 keys, all its fields but the work team, and the seven named
  // here complete them. They come after the spread, so they would win if the table ever used one
  // of the same keys. The two department codes change their names on the way, `gsdepcode` to
  // `gsdeptcode` and `sydepcode` to `usedeptcode`. The team is split in two: { value: "0202-1",
  // text: "掘进一队" } sends the text as `useteam` and "0202-1" as `usecode`. The order written here
  // does not matter, since the key list decides it.
  return inKeyOrder(equipmentKeys, {
    ...sentValues(equipmentFields, values),
    gsdeptcode: held.gsdepcode,
    usedeptcode: held.sydepcode,
    sbid: held.sbid,
    jhid: held.jhid,
    useteam: team.text,
    usecode: team.value,
    appname,
  });
}
