import { shallowRef, type ShallowRef } from "vue";
import type { FieldsOf, ListOperation, RowOf } from "../../protocol/operations";
import { cacheKey, listCache } from "../roads/list-cache";
import { loginValue } from "../roads/login-record";
import { formPairs } from "../roads/post-form";
import { useServer } from "../roads/use-server";

/** Where a section of the machine page stands. */
type SectionState = "loading" | "shown" | "failed";

export interface MachineSection<N extends ListOperation> {
  state: ShallowRef<SectionState>;
  /** The rows of the last reply, or of the reply kept for the same request; null before. */
  rows: ShallowRef<readonly RowOf<N>[] | null>;
  /** When the rows shown are a kept reply: the time it arrived, in ms since the epoch. */
  offlineAt: ShallowRef<number | null>;
  /** Sends the request; resolves once its rows (or its failure) are shown. */
  run(fields: FieldsOf<N>): Promise<void>;
}

/**
 * One section of the machine page: its own request, without the waiting indicator or the
 * failure alert, since the page's requests go out together and each section shows on its own
 * as its reply arrives. A request without an answer shows the reply kept on the phone for it;
 * any other failure, or nothing kept, leaves the section failed in place.
 */
export function useMachineSection<N extends ListOperation>(
  name: N,
): MachineSection<N> {
  const callServer = useServer();
  const state = shallowRef<SectionState>("loading");
  const rows = shallowRef<readonly RowOf<N>[] | null>(null);
  const offlineAt = shallowRef<number | null>(null);

  async function run(fields: FieldsOf<N>): Promise<void> {
    // asked again, a section keeps what it shows until the new reply is in
    if (rows.value === null || state.value === "failed")
      state.value = "loading";
    const pairs = formPairs(name, fields);
    const key = cacheKey(loginValue("YT_USER"), name, pairs);
    let noAnswer = false;
    const answered = await callServer(
      name,
      pairs,
      (reply) => {
        rows.value = reply;
        offlineAt.value = null;
        state.value = "shown";
        void listCache.put(key, reply, Date.now()).catch(() => undefined);
      },
      {
        silent: true,
        onFailure: (failure) => (noAnswer = failure === "no-answer"),
      },
    );
    if (answered) return;
    const kept = noAnswer
      ? await listCache.get<RowOf<N>>(key).catch(() => null)
      : null;
    if (kept) {
      rows.value = kept.rows;
      offlineAt.value = kept.at;
      state.value = "shown";
    } else {
      state.value = "failed";
    }
  }

  return { state, rows, offlineAt, run };
}
