import type { ScreenLoader } from "./platform/windows";
// The first screen comes with the entry chunk: no second round trip before it shows.
import login from "./shell/login.vue";

/** Every screen by its window id; each loads on first open, in a chunk of its own. */
export const screens: Record<string, ScreenLoader> = {
  login: async () => ({ default: login }),
  index: () => import("./shell/index.vue"),
  setting: () => import("./shell/setting.vue"),
  outbox: () => import("./shell/outbox.vue"),
  dept: () => import("./pickers/dept.vue"),
  sbTaiZhang: () => import("./ledger/sbTaiZhang.vue"),
  sbTZadd: () => import("./ledger/sbTZadd.vue"),
  sbTaiZhangXuanZe: () => import("./ledger/sbTaiZhangXuanZe.vue"),
  sbXiuGai: () => import("./ledger/sbXiuGai.vue"),
  sbZXbaofei: () => import("./ledger/sbZXbaofei.vue"),
  sbDangAn: () => import("./ledger/sbDangAn.vue"),
  sbDaXiuTiXing: () => import("./maintenance/sbDaXiuTiXing.vue"),
  sbRunHua: () => import("./maintenance/sbRunHua.vue"),
  sbZXrunhua: () => import("./maintenance/sbZXrunhua.vue"),
  sbWeiWai: () => import("./maintenance/sbWeiWai.vue"),
  sbWeiWaiAdd: () => import("./maintenance/sbWeiWaiAdd.vue"),
  sbXZ: () => import("./maintenance/sbXZ.vue"),
  sbWeiwaiFinish: () => import("./maintenance/sbWeiwaiFinish.vue"),
  daiban: () => import("./maintenance/daiban.vue"),
  sbZTBT: () => import("./stats/sbZTBT.vue"),
  sbSGL: () => import("./stats/sbSGL.vue"),
  sbFeiYongTJ: () => import("./stats/sbFeiYongTJ.vue"),
};
