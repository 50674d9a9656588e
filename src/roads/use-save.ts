import { onBeforeUnmount, onMounted, provide, ref, type Ref } from "vue";
import type { FieldsOf, OperationName } from "../operations";
import { confirmDialog, toast } from "../platform/dialogs";
import { fireEvent, useWindow } from "../platform/windows";
import { LOADING_TEXT } from "./texts";
import { LEAVE_GUARD, watchForm } from "./leave-guard";
import { oneAtATime } from "./one-at-a-time";
import { isEmptyReply, isRejectedReply } from "./reply";
import { useServer } from "./use-server";

export interface SaveOptions {
  /** The list window that shows the saved data and reloads on `refresh`. */
  refreshAt?: string;
  /**
   * Whether the reply text is a refusal.
   * @default isRejectedReply
   */
  rejected?: (reply: string) => boolean;
  /** What a refusal shows. @default the toast "提交失败" */
  onRejected?: (reply: string) => void;
  /**
   * A blank reply sets `blankReply` (the form shows the empty placeholder) instead of the
   * refusal's toast, on the forms that show it apart.
   * @default false, a blank reply is a refusal like any other
   */
  blankApart?: boolean;
}

/** The question asked on leaving a form whose values changed. */
const LEAVE_QUESTION = {
  message: "放弃已填写的内容？",
  confirm: "放弃",
  cancel: "继续填写",
} as const;

/** The save of a form, and what it offers besides. */
export interface Save {
  <N extends OperationName>(
    name: N,
    fields: FieldsOf<N>,
    options?: SaveOptions,
  ): Promise<boolean>;
  /** Takes the form as it stands now as unchanged: call it once a loaded record is in. */
  loaded(): void;
  /** Whether the last save got a blank reply, on a form that shows it apart; cleared by the next. */
  blankReply: Readonly<Ref<boolean>>;
  /** True while a save runs: its button shows disabled, and a second tap sends nothing. */
  busy: Readonly<Ref<boolean>>;
}

/**
 * The save of a form: waiting indicator, request, the reply classified. A success closes the
 * indicator, toasts "提交成功", fires `refresh` at the list window and closes the form, in that
 * order, so the list's reload shows its own indicator; a refusal keeps the form open with every
 * value.
 *
 * `values` reads every value the form would send or shows. Going back (or home) from a form
 * whose values differ from those it opened (or loaded) with asks "放弃已填写的内容？": "放弃"
 * leaves, "继续填写" leaves everything as it is. An untouched form closes at once.
 */
export function useSave(values: () => unknown): Save {
  const win = useWindow();
  const callServer = useServer();
  const snapshot = () => JSON.stringify(values());
  let unchanged: string | null = null;
  let asking = false;
  const blankReply = ref(false);
  const saving = oneAtATime();

  const changed = () => unchanged !== null && snapshot() !== unchanged;

  let unwatch = () => {};
  onMounted(() => {
    unchanged ??= snapshot();
    unwatch = watchForm(changed);
  });
  onBeforeUnmount(() => unwatch());

  // a back press while the question shows answers it as "继续填写" (the dialogs see to that)
  async function mayLeave(): Promise<boolean> {
    if (!changed()) return true;
    if (asking) return false;
    asking = true;
    const leave = await confirmDialog(LEAVE_QUESTION);
    asking = false;
    return leave;
  }
  provide(LEAVE_GUARD, mayLeave);

  win.onBack(() => {
    if (!changed()) return false;
    void mayLeave().then((leave) => {
      if (leave) win.close();
    });
    return true;
  });

  const save = <N extends OperationName>(
    name: N,
    fields: FieldsOf<N>,
    options: SaveOptions = {},
  ) =>
    saving.run(() => {
      blankReply.value = false;
      return callServer(
        name,
        fields,
        (reply) => {
          const text = String(reply);
          if ((options.rejected ?? isRejectedReply)(text)) {
            if (options.blankApart && isEmptyReply(text))
              blankReply.value = true;
            else (options.onRejected ?? (() => toast("提交失败")))(text);
            return;
          }
          toast("提交成功");
          if (options.refreshAt) fireEvent(options.refreshAt, "refresh");
          win.close();
        },
        { waiting: LOADING_TEXT },
      );
    });
  return Object.assign(save, {
    loaded() {
      unchanged = snapshot();
    },
    blankReply,
    busy: saving.busy,
  });
}
