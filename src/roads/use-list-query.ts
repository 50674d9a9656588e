import { shallowRef, type ShallowRef } from "vue";
import type { FieldsOf, ListOperation, RowOf } from "../operations";
import { cacheKey, listCache } from "./list-cache";
import { loginValue } from "./login-record";
import { formPairs } from "./request";
import { LOADING_TEXT } from "./texts";
import { useServer } from "./use-server";

export interface ListQuery<N extends ListOperation> {
  /** The records of the last successful query; null before the first. */
  rows: ShallowRef<readonly RowOf<N>[] | null>;
  /**
   * When the rows shown are a kept reply, because the query got no answer: the time that reply
   * arrived, in ms since the epoch; null while the rows are the server's answer of now.
   */
  offlineAt: ShallowRef<number | null>;
  /** Runs the query with the form values of this moment; resolves once its rows are shown. */
  run(): Promise<boolean>;
}

/**
 * The standard query of a list screen: waiting indicator, request, then the whole list replaced
 * by the reply's records (or the empty placeholder). Each reply is kept on the phone; when a
 * query gets no answer, the failure alert shows and then the kept reply to the same query, if
 * there is one; after any other failure the list keeps what it showed.
 */
export function useListQuery<N extends ListOperation>(
  name: N,
  fields: () => FieldsOf<N>,
): ListQuery<N> {
  const callServer = useServer();
  const rows = shallowRef<readonly RowOf<N>[] | null>(null);
  const offlineAt = shallowRef<number | null>(null);
  // A later query's outcome wins over a kept reply still being read.
  let serial = 0;

  async function showKept(key: string, at: number): Promise<void> {
    const kept = await listCache.get<RowOf<N>>(key).catch(() => null);
    if (!kept || at !== serial) return;
    rows.value = kept.rows;
    offlineAt.value = kept.at;
  }

  return {
    rows,
    offlineAt,
    async run() {
      const values = fields();
      const key = cacheKey(
        loginValue("YT_USER"),
        name,
        formPairs(name, values),
      );
      const at = ++serial;
      let kept: Promise<void> | undefined;
      const answered = await callServer(
        name,
        values,
        (reply) => {
          rows.value = reply;
          offlineAt.value = null;
          // kept while the page is idle: the copy must not hold the cards' layout
          void listCache.put(key, reply, Date.now()).catch(() => undefined);
        },
        {
          waiting: LOADING_TEXT,
          onFailure: (failure) => {
            if (failure === "no-answer") kept = showKept(key, at);
          },
        },
      );
      await kept;
      return answered;
    },
  };
}
