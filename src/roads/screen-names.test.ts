/*
 * Checks the line that tells screens apart, for plain menu modules, windows opened over them and
 * forms reused for editing.
 */
import { describe, expect, it } from "vitest";
import { screenName } from "./screen-names";

describe("screenName", () => {
  it.each([
    ["sbTaiZhang", false, "设备台账"],
    ["sbXiuGai", false, "设备修改"],
    ["sbFeiYongTJ", false, "费用统计"],
    ["sbTZadd", false, "新增设备"],
    ["sbTZadd", true, "设备修改 · 修改"],
    ["sbWeiWaiAdd", false, "委外维修 · 新增"],
    ["sbWeiWaiAdd", true, "委外维修 · 修改"],
    ["sbWeiwaiFinish", false, "委外维修 · 确认结束"],
    ["sbZXbaofei", false, "设备修改 · 报废"],
    ["sbZXrunhua", false, "润滑管理 · 执行润滑"],
    // editing changes nothing where a screen has one mode
    ["sbZXbaofei", true, "设备修改 · 报废"],
  ] as const)("%s (editing %s) reads %s", (id, editing, name) => {
    expect(screenName(id, editing)).toBe(name);
  });

  // "constructor" is a key every plain object inherits, so it yields undefined only while the
  // lookups test own keys; a bare index would return a function.
  it.each(["login", "index", "dept", "sbXZ", "setting", "constructor"])(
    "gives %s, which has a title of its own or none, no line",
    (id) => {
      expect(screenName(id)).toBeUndefined();
    },
  );
});
