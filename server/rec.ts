import type { HandlerTable } from "./dispatch";

/** The `rec` module: the version record the update check compares with the installed app. */
export const recHandlers = {
  banben: {
    async handle({ db }) {
      return db
        .selectFrom("app_version")
        .select(["name as banbenName", "code as banbenCode", "filename"])
        .orderBy("id", "desc")
        .limit(1)
        .execute();
    },
  },
} satisfies Partial<HandlerTable>;
