import type { HandlerTable } from "./dispatch";
import { contains } from "./db/sql";

/** The pickers: finding departments for the department picker. */
export const pickerHandlers = {
  deptlist: {
    // Units (mines and plants) whose name contains the text; an empty text lists them all.
    async handle({ db, fields, list }) {
      let query = db
        .selectFrom("dept")
        .select(["id", "name as 单位名称", "code as 单位编码"])
        .where("kind", "=", "unit")
        .orderBy("code");
      if (fields.deptname !== "")
        query = query.where((eb) => contains(eb.ref("name"), fields.deptname));
      return list(query);
    },
  },
} satisfies Partial<HandlerTable>;
