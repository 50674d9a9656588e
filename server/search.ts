import { dateTimeText } from "./dates";
import type { HandlerTable } from "./dispatch";
import { codeTaken, equipmentValues } from "./equipment";
import { Refusal } from "./form";

/** The `search` module: entering a new piece of equipment into the ledger. */
export const searchHandlers = {
  addshebei: {
    refusal: "0",
    async handle({ db, fields, now }) {
      return db.transaction().execute(async (trx) => {
        const values = await equipmentValues(trx, fields);
        // Codes identify equipment for good: a scrapped machine's code is not handed out again.
        if (await codeTaken(trx, values.code, null))
          throw new Refusal("设备编码已存在");
        const stamp = dateTimeText(now);
        await trx
          .insertInto("equipment")
          .values({
            ...values,
            ledger_state: "in_use",
            created_by: fields.appname,
            created_at: stamp,
            updated_at: stamp,
          })
          .execute();
        return "1";
      });
    },
  },
} satisfies Partial<HandlerTable>;
