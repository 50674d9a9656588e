import type { ModificationRow } from "../../protocol/operations";
import { cacheKey, listCache } from "./list-cache";
import { loginValue } from "./login-record";
import {
  lookupFields,
  lookupOutcome,
  type LookupOutcome,
} from "./machine-lookup";
import { formPairs } from "./post-form";
import { LOADING_TEXT } from "./texts";
import { useServer } from "./use-server";

export interface LookupOptions {
  /**
   * Where no code contains the text, look again for it as a name.
   * @default true
   */
  byName?: boolean;
}

/**
 * Finding a machine by a code or a name through the modification search, under the waiting
 * indicator. A search that gets no answer takes the reply kept for it on the phone, if any,
 * after the failure alert. Resolves null when the search failed with nothing kept.
 */
export function useMachineLookup() {
  const callServer = useServer();

  async function search(
    text: string,
    by: "sbcode" | "sbname",
  ): Promise<ModificationRow[] | null> {
    const fields = lookupFields(text, by, loginValue("YT_USERID"));
    const pairs = formPairs("sbxiugai", fields);
    const key = cacheKey(loginValue("YT_USER"), "sbxiugai", pairs);
    let rows: ModificationRow[] | null = null;
    let noAnswer = false;
    await callServer(
      "sbxiugai",
      pairs,
      (reply) => {
        rows = reply;
        void listCache.put(key, reply, Date.now()).catch(() => undefined);
      },
      {
        waiting: LOADING_TEXT,
        onFailure: (failure) => (noAnswer = failure === "no-answer"),
      },
    );
    if (rows !== null || !noAnswer) return rows;
    const kept = await listCache.get<ModificationRow>(key).catch(() => null);
    return kept?.rows ?? null;
  }

  return async function lookUp(
    text: string,
    { byName = true }: LookupOptions = {},
  ): Promise<LookupOutcome | null> {
    const byCode = await search(text, "sbcode");
    if (byCode === null) return null;
    if (byCode.length > 0 || !byName) return lookupOutcome(byCode, text);
    const named = await search(text, "sbname");
    return named === null ? null : lookupOutcome(named, text);
  };
}
