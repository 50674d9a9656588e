/** The menu's modules by window id, each with the name its entry shows, in the menu's order. */
export const MENU_NAMES = {
  sbTaiZhang: "设备台账",
  sbTZadd: "新增设备",
  sbXiuGai: "设备修改",
  sbDaXiuTiXing: "大修提醒",
  sbRunHua: "润滑管理",
  sbWeiWai: "委外维修",
  sbZTBT: "设备状态",
  sbSGL: "事故率",
  sbFeiYongTJ: "费用统计",
} as const;

type ModuleId = keyof typeof MENU_NAMES;

// The windows a module opens over itself that carry the app's title: the module, and the
// button that opened them.
const STEPS: Readonly<Record<string, readonly [ModuleId, string]>> = {
  sbZXbaofei: ["sbXiuGai", "报废"],
  sbZXrunhua: ["sbRunHua", "执行润滑"],
  sbWeiWaiAdd: ["sbWeiWai", "新增"],
  sbWeiwaiFinish: ["sbWeiWai", "确认结束"],
};

// The forms that also correct a record, opened so by the list's "修改"
const EDIT_STEPS: Readonly<Record<string, readonly [ModuleId, string]>> = {
  sbTZadd: ["sbXiuGai", "修改"],
  sbWeiWaiAdd: ["sbWeiWai", "修改"],
};

/**
 * The line under a screen's title that tells the screens apart: the module's menu name, and
 * for a window a module opened, the button that opened it ("委外维修 · 确认结束"); undefined for
 * a window that carries a title of its own.
 */
export function screenName(id: string, editing = false): string | undefined {
  const step =
    (editing && Object.hasOwn(EDIT_STEPS, id) ? EDIT_STEPS[id] : undefined) ??
    (Object.hasOwn(STEPS, id) ? STEPS[id] : undefined);
  if (step) return `${MENU_NAMES[step[0]]} · ${step[1]}`;
  return Object.hasOwn(MENU_NAMES, id) ? MENU_NAMES[id as ModuleId] : undefined;
}
