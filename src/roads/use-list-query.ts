import { shallowRef, type ShallowRef } from "vue";
import type {
  FieldsOf,
  OperationName,
  Operations,
  ReplyRecord,
} from "../operations";
import { LOADING_TEXT } from "./texts";
import { useServer } from "./use-server";

/** The operations whose reply is a JSON list. */
export type ListOperation = {
  [N in OperationName]: Operations[N]["reply"] extends "list" ? N : never;
}[OperationName];

export interface ListQuery {
  /** The records of the last successful query; null before the first. */
  rows: ShallowRef<readonly ReplyRecord[] | null>;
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
): ListQuery {
  const callServer = useServer();
  const rows = shallowRef<readonly ReplyRecord[] | null>(null);
  return {
    rows,
    run: () =>
      callServer(
        name,
        fields(),
        (reply) => {
          rows.value = reply as readonly ReplyRecord[];
        },
        { waiting: LOADING_TEXT },
      ),
  };
}
