import { ref, type Ref } from "vue";
import type { FieldsOf, ListOperation, RowOf } from "../../protocol/operations";
import { useServer } from "./use-server";

export interface RecordLoad {
  /**
   * Whether the form holds what it may submit: at once in add mode, only after the record in
   * edit mode, so add-mode values never reach the edit save.
   */
  canSubmit: Readonly<Ref<boolean>>;
  /** True after a load whose reply held no record; the form shows the empty placeholder. */
  notFound: Readonly<Ref<boolean>>;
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
  onRecord: (record: RowOf<N>) => void,
): RecordLoad {
  const callServer = useServer();
  const canSubmit = ref(!editing);
  const notFound = ref(false);
  return {
    canSubmit,
    notFound,
    load: () =>
      callServer(name, fields, (reply) => {
        const record = reply[0];
        if (!record) {
          notFound.value = true;
          return;
        }
        onRecord(record);
        canSubmit.value = true;
      }),
  };
}
