import { shallowRef, type ShallowRef } from "vue";
import type { FieldsOf, ListOperation, RowOf } from "../../protocol/operations";
import { cacheKey, listCache } from "./list-cache";
import { loginValue } from "./login-record";
import { formPairs } from "./post-form";
import { LOADING_TEXT } from "./texts";
import { useServer } from "./use-server";

/**
 * What a list shows of the phone's kept replies: the time (ms since the epoch) the kept reply
 * shown arrived; `NOTHING_KEPT` after a query without answer to whose values no reply is kept,
 * the list then empty; null while the rows are the server's answer of now.
 */
export type OfflineShown = number | typeof NOTHING_KEPT | null;

/** A query got no answer and the phone keeps no reply to its values. */
export const NOTHING_KEPT = "nothing kept";

export interface ListQuery<N extends ListOperation> {
  /** The records shown: the last reply, or a kept one; null before the first, or with none kept. */
  rows: ShallowRef<readonly RowOf<N>[] | null>;
  /** Whether the rows are a reply kept on the phone, because the query got no answer. */
  offlineAt: ShallowRef<OfflineShown>;
  /** Runs the query with the form values of this moment; resolves once its rows are shown. */
  run(): Promise<boolean>;
}

/**
 * The standard query of a list screen: waiting indicator, request, then the whole list replaced
 * by the reply's records (or the empty placeholder). Each reply is kept on the phone; when a
 * query gets no answer, the failure alert shows and then the kept reply to the same query, or,
 * with none kept, an empty list that says so (never the cards of other values under a form that
 * now reads otherwise); after any other failure the list keeps what it showed.
 */
export function useListQuery<N extends ListOperation>(
  name: N,
  fields: () => FieldsOf<N>,
): ListQuery<N> {
  const callServer = useServer();
  const rows = shallowRef<readonly RowOf<N>[] | null>(null);
  const offlineAt = shallowRef<OfflineShown>(null);
  // A later query's outcome wins over a kept reply still being read.
  let serial = 0;

  async function showKept(key: string, at: number): Promise<void> {
    const kept = await listCache.get<RowOf<N>>(key).catch(() => null);
    if (at !== serial) return;
    rows.value = kept?.rows ?? null;
    offlineAt.value = kept?.at ?? NOTHING_KEPT;
  }

  return {
    rows,
    offlineAt,
    async run() {
      const pairs = formPairs(name, fields());
      const key = cacheKey(loginValue("YT_USER"), name, pairs);
      const at = ++serial;
      let kept: Promise<void> | undefined;
      const answered = await callServer(
        name,
        pairs,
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
