import { ref, shallowRef, type Ref, type ShallowRef } from "vue";
import type {
  FieldsOf,
  ListOperation,
  ReplyRecord,
  RowOf,
} from "../../protocol/operations";
import { alert } from "../platform/dialogs";
import { fireEvent, useWindow, type EventPayload } from "../platform/windows";
import { displayText } from "../roads/texts";
import { useListQuery, type OfflineShown } from "../roads/use-list-query";
import { tapMark } from "./ckrow";

export interface PickerOptions<
  N extends ListOperation,
  C extends EventPayload,
> {
  operation: N;
  /** The search form's fields at the moment of the query. */
  fields: () => FieldsOf<N>;
  /** The key of a row's id, which its mark carries. */
  idKey: keyof RowOf<N> & string;
  /** The values the picker hands back for a row. */
  toChoice: (row: RowOf<N>) => C;
  /** The alert shown when "确认选择并返回" is tapped with nothing chosen. */
  nothingChosen: string;
}

export interface Picker<N extends ListOperation, C extends EventPayload> {
  rows: ShallowRef<readonly RowOf<N>[] | null>;
  /** When the rows are a kept reply shown without network: the time it arrived, or none kept. */
  offlineAt: ShallowRef<OfflineShown>;
  /** The selection string. */
  ckrow: Ref<string>;
  /** The ids whose marks are ticked in the list as it stands. */
  ticked: ShallowRef<ReadonlySet<string>>;
  /** The values of the current choice: the picker's hidden result fields. */
  chosen: ShallowRef<C | null>;
  search(): Promise<void>;
  tap(row: RowOf<N>): void;
  confirm(): void;
}

/**
 * The road every picker follows: search, single-choice marks, confirm, the result fired at the
 * opener's window under the opener's event name, then the picker closes. A new search replaces
 * the list but keeps the choice.
 */
export function usePicker<N extends ListOperation, C extends EventPayload>(
  options: PickerOptions<N, C>,
): Picker<N, C> {
  const win = useWindow();
  const pageid = win.extras.pageid ?? "";
  const txtid = win.extras.txtid ?? "";
  const query = useListQuery(options.operation, options.fields);
  const ckrow = ref("");
  const ticked = shallowRef<ReadonlySet<string>>(new Set());
  // a ref of a type parameter is declared, not inferred: Vue's unwrapping cannot see into C
  const chosen: ShallowRef<C | null> = shallowRef(null);
  const idOf = (row: ReplyRecord) => displayText(row[options.idKey]);

  async function search(): Promise<void> {
    const before = query.rows.value;
    await query.run();
    // A rebuilt list starts with every mark unticked; the choice itself stays.
    if (query.rows.value !== before) ticked.value = new Set();
  }

  function tap(row: RowOf<N>): void {
    const next = tapMark(ckrow.value, ticked.value, idOf(row));
    ckrow.value = next.ckrow;
    ticked.value = next.ticked;
    if (next.chosen) chosen.value = options.toChoice(row);
  }

  function confirm(): void {
    if (ckrow.value === "" || !chosen.value) {
      void alert({ message: options.nothingChosen });
      return;
    }
    fireEvent(pageid, txtid, chosen.value);
    win.close();
  }

  return {
    rows: query.rows,
    offlineAt: query.offlineAt,
    ckrow,
    ticked,
    chosen,
    search,
    tap,
    confirm,
  };
}
