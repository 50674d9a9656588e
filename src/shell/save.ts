import type { FieldsOf, OperationName } from "../operations";
import { toast } from "../platform/dialogs";
import { fireEvent, useWindow } from "../platform/windows";
import { LOADING_TEXT } from "./display";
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
   * What a blank reply shows instead, on the forms that signal it apart from a refusal.
   * @default as any refusal
   */
  onEmpty?: () => void;
}

/**
 * The save of a form: waiting indicator, request, the reply classified; a success toasts
 * "提交成功", fires `refresh` at the list window and closes the form, a refusal keeps the form
 * open with every value.
 */
export function useSave() {
  const win = useWindow();
  const callServer = useServer();
  return <N extends OperationName>(
    name: N,
    fields: FieldsOf<N>,
    options: SaveOptions = {},
  ) =>
    callServer(
      name,
      fields,
      (reply) => {
        const text = String(reply);
        if ((options.rejected ?? isRejectedReply)(text)) {
          if (options.onEmpty && isEmptyReply(text)) options.onEmpty();
          else (options.onRejected ?? (() => toast("提交失败")))(text);
          return;
        }
        toast("提交成功");
        if (options.refreshAt) fireEvent(options.refreshAt, "refresh");
        win.close();
      },
      { waiting: LOADING_TEXT },
    );
}
