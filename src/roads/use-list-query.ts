import { shallowRef, type ShallowRef } from "vue";
import type { FieldsOf, ListOperation, RowOf } from "../operations";
import { LOADING_TEXT } from "./texts";
import { useServer } from "./use-server";

export interface ListQuery<N extends ListOperation> {
  /** The records of the last successful query; null before the first. */
  rows: ShallowRef<readonly RowOf<N>[] | null>;
  /** Runs the query with the form values of this moment. */
  run(): Promise<boolean>;
}

/**
 * The standard query of a list screen: waiting indicator, request, then the whole list replaced
 * by the reply's records (or the empty placeholder); on failure the list keeps what it showed.
 */
export function useListQuery<N extends ListOperation>(
  name: N,
  fields: () => FieldsOf<N>,
): ListQuery<N> {
  const callServer = useServer();
  const rows = shallowRef<readonly RowOf<N>[] | null>(null);
  return {
    rows,
    run: () =>
      callServer(
        name,
        fields(),
        (reply) => {
          rows.value = reply;
        },
        { waiting: LOADING_TEXT },
      ),
  };
}
