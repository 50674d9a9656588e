/*
 * Checks the equipment form's field table together with the generic helpers that read it, in the
 * order a form lives: opening empty, loading a record, submitting. The expected ids and keys are
 * written out here, so a changed entry in the table shows up as a failure.
 */
import { describe, expect, it } from "vitest";
import { equipmentKeys } from "../../protocol/operations";
import { openingValues, recordValues } from "../ui/field-table";
import { equipmentFields, submitFields } from "./equipment-form";

/**
 * Kept apart from the table's own `kind`, so a date field that loses its kind is noticed.
 */
const dateIds = [
  "txt_ccrq",
  "txt_gzrq",
  "txt_anzhuangriqi",
  "txtonedxdate",
  "txttwodxdate",
  "txtthreedxdate",
];

describe("the equipment form's values", () => {
  it("opens with today in the six date fields and every other field empty", () => {
    // Month 2 is March. One minute before midnight local time, a date taken in UTC would already
    // read 2020-03-06 in zones west of Greenwich.
    const values = openingValues(equipmentFields, new Date(2020, 2, 5, 23, 59));
    // 36 fields less the work team, which has no value here.
    expect(Object.keys(values)).toHaveLength(35);
    // Comparing pairs puts the field's id into the failure message.
    for (const [id, value] of Object.entries(values))
      expect([id, value]).toEqual([
        id,
        dateIds.includes(id) ? "2020-03-05" : "",
      ]);
  });

  it.each([
    ["2019-03-04T00:00:00", "2019-03-04"],
    ["2018-05-06T08:15:30.123Z", "2018-05-06"],
    [null, ""],
    ["", ""],
    [undefined, ""],
  ])("loads the date %s as %j, the same for all six dates", (value, shown) => {
    // Puts the same value under the reply key of every date field.
    const record = Object.fromEntries(
      equipmentFields
        .filter((f) => f.kind === "date")
        .map((f) => [f.loadedFrom!, value]),
    );
    const values = recordValues(equipmentFields, record);
    for (const id of dateIds) expect(values[id]).toBe(shown);
  });

  it("loads other values as text, nulls empty, and leaves the work team to its own select", () => {
    // `sbname` is absent from this record and must load as empty, just like the null `sbcode`.
    const values = recordValues(equipmentFields, {
      quantity: 2,
      sbcode: null,
      gdzccode: "<b>",
    });
    expect(values.txt_sl).toBe("2");
    expect(values.txt_sbcode).toBe("");
    expect(values.txt_zccode).toBe("<b>");
    expect(values.txt_sbname).toBe("");
    expect("txt_shiyongduizu" in values).toBe(false);
  });

  it("submits the 42 keys in order, each visible field under its own key, nothing trimmed", () => {
    // every field gets a value of its own, so a field sent under a wrong key shows
    const values = Object.fromEntries(
      equipmentFields.map((f) => [f.id, ` ${f.id} `]),
    );
    const fields = submitFields(
      values,
      { sbid: "57", jhid: "J", gsdepcode: "01", sydepcode: "02" },
      { value: "0202-1", text: "掘进一队" },
      "zhangsan",
    );
    // Compared as a list because the order counts; the object match below ignores it.
    expect(Object.keys(fields)).toEqual([...equipmentKeys]);
    expect(fields).toMatchObject({
      gsdeptcode: "01",
      usedeptcode: "02",
      sbid: "57",
      jhid: "J",
      sbggxh: " txt_ggxh ",
      sbzccode: " txt_zccode ",
      sbunit: " txt_jldw ",
      changjia: " txt_madeby ",
      outdate: " txt_ccrq ",
      zcvalue: " txt_zcyz ",
      buydate: " txt_gzrq ",
      gsdept: " txt_guishu ",
      usedept: " txt_shiyongdanwei ",
      useteam: "掘进一队",
      usecode: "0202-1",
      indate: " txt_anzhuangriqi ",
      twocycle: " txtdxcycletwo ",
      dxchuli: " txtdxchuli ",
      totalP: " txt_zgl ",
      goodstatus: " txt_wanhaozhuangtai ",
      isbig: " txt_isdaxing ",
      bjr: " txt_bjr ",
      appname: "zhangsan",
      marks: " txt_beizhu ",
    });
    // 36 fields less the work team, plus the four held values, the team's two keys and appname
    expect(new Set(Object.values(fields)).size).toBe(42);
  });
});
