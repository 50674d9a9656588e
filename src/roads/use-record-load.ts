import { ref, type Ref } from "vue";
import type { FieldsOf, ReplyRecord } from "../operations";
import type { ListOperation } from "./use-list-query";
import { useServer } from "./use-server";

export interface RecordLoad {
  /** True once the form holds what it may submit: at once in add mode, after the record in edit mode. */
  loaded: Ref<boolean>;
  /** True after a load whose reply held no record; the form shows the empty placeholder. */
  notFound: Ref<boolean>;
  /** Posts the load, without a waiting indicator; the first record goes to `onRecord`. */
  load(): Promise<boolean>;
}

/**
 * The edit-mode load of a long form: one record asked for by its id and put into the fields.
 * Until it has arrived the form holds add-mode values, which must never reach the edit save.
 */
export function useRecordLoad<N extends ListOperation>(
  name: N,
  fields: FieldsOf<N>,
  editing: boolean,
  onRecord: (record: ReplyRecord) => void,
): RecordLoad {
  const callServer = useServer();
  const loaded = ref(!editing);
  const notFound = ref(false);
  return {
    loaded,
    notFound,
    load: () =>
      callServer(name, fields, (reply) => {
        const record = (reply as readonly ReplyRecord[])[0];
        if (!record) {
          notFound.value = true;
          return;
        }
        onRecord(record);
        loaded.value = true;
      }),
  };
}
