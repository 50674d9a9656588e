import {
  computed,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  shallowRef,
  type Ref,
} from "vue";
import type { FieldsOf, OperationName } from "../../protocol/operations";
import { confirmDialog, toast } from "../platform/dialogs";
import { fireEvent, useWindow } from "../platform/windows";
import { LOADING_TEXT } from "./texts";
import { networkChoice } from "./login-record";
import { LEAVE_GUARD, LEAVE_QUESTION, watchForm } from "./leave-guard";
import { oneAtATime } from "./one-at-a-time";
import { dropEntry, keepSave, outboxEntry, saveAnswered } from "./outbox";
import { isEmptyReply, isRejectedReply } from "./reply";
import { formPairs } from "./post-form";
import { saveHeaders } from "./session";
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

/** A form whose saves can be kept in the outbox when they get no answer. */
export interface KeepOptions {
  /** The key values the outbox shows for the entry: equipment code, name and a date. */
  describe(): { code: string; name: string; date: string };
  /** Puts values as `values` read them back into the form, to reopen a kept entry. */
  restore(values: unknown): void;
  /**
   * The form loads its record first: a kept entry's values go in once `loaded()` is called.
   * @default false
   */
  loadsRecord?: boolean;
}

/** The window extra that opens a form on a kept entry, by its id. */
export const OUTBOX_EXTRA = "outbox";

/** A fresh `Idempotency-Key`: a random UUID, also where `crypto.randomUUID` is missing (plain http). */
export function newIdempotencyKey(): string {
  const hex = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  // version 4, variant 10xx
  const variant = ((parseInt(hex.slice(16, 17), 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** A save that got no answer: what the outbox would keep of it. */
interface Unanswered {
  operation: OperationName;
  pairs: [string, string][];
  idempotencyKey: string;
  networkChoice: string | null;
  /** The form's values when it was sent. */
  snapshot: string;
  /** When the save under this key was first sent, in ms since the epoch. */
  firstTry: number;
}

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
  /**
   * True after a save got no answer, while the form still holds the values it sent: the form
   * offers "存入待发送". Always false on a form without `KeepOptions`.
   */
  canKeep: Readonly<Ref<boolean>>;
  /** Keeps the unanswered save in the outbox, toasts "已存入待发送" and closes the form. */
  keep(): Promise<void>;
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
 *
 * Every save has an `Idempotency-Key`, sent where the session's server keeps keys; a save repeated
 * with the same pairs after it got no answer has the same key, since the server may have taken
 * the first. A save answered as done supersedes the kept older edits of its record. With `keeping`, a
 * save that got no answer can go to the outbox (`keep`), and the form opened with the extra
 * `outbox` shows that kept entry's values; its next save stands in for the entry.
 */
export function useSave(values: () => unknown, keeping?: KeepOptions): Save {
  const win = useWindow();
  const callServer = useServer();
  const snapshot = () => JSON.stringify(values());
  let unchanged: string | null = null;
  let asking = false;
  const blankReply = ref(false);
  const saving = oneAtATime();

  const changed = () => unchanged !== null && snapshot() !== unchanged;

  // shallow: the kept pairs go to IndexedDB as they are, never as reactive proxies
  const unanswered = shallowRef<Unanswered | null>(null);
  const canKeep = computed(
    () =>
      keeping !== undefined &&
      unanswered.value !== null &&
      unanswered.value.snapshot === snapshot(),
  );
  const keptId =
    win.extras[OUTBOX_EXTRA] !== undefined
      ? Number(win.extras[OUTBOX_EXTRA])
      : undefined;
  const kept =
    keeping && keptId !== undefined ? outboxEntry(keptId) : undefined;
  let recordLoaded = false;
  // The kept values go over the opening (or loaded) ones, which stay the unchanged state.
  const restoreKept = () =>
    void kept?.then((entry) => {
      if (entry) keeping?.restore(entry.formValues);
    });

  let unwatch = () => {};
  onMounted(() => {
    unchanged ??= snapshot();
    unwatch = watchForm(changed);
    if (!keeping?.loadsRecord || recordLoaded) restoreKept();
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
      const pairs = formPairs(name, fields);
      const last = unanswered.value;
      // the same request again after no answer is the same entry: the server may hold it
      const again =
        last !== null &&
        last.operation === name &&
        JSON.stringify(last.pairs) === JSON.stringify(pairs);
      const attempt: Unanswered = {
        operation: name,
        pairs,
        idempotencyKey: again ? last.idempotencyKey : newIdempotencyKey(),
        networkChoice: networkChoice(),
        snapshot: snapshot(),
        firstTry: again ? last.firstTry : Date.now(),
      };
      unanswered.value = null;
      return callServer(
        name,
        pairs,
        (reply) => {
          const text = String(reply);
          if ((options.rejected ?? isRejectedReply)(text)) {
            if (options.blankApart && isEmptyReply(text))
              blankReply.value = true;
            else (options.onRejected ?? (() => toast("提交失败")))(text);
            return;
          }
          if (keeping && keptId !== undefined) void dropEntry(keptId);
          void saveAnswered(name, pairs, keptId).catch(() => undefined);
          toast("提交成功");
          if (options.refreshAt) fireEvent(options.refreshAt, "refresh");
          win.close();
        },
        {
          waiting: LOADING_TEXT,
          headers: saveHeaders(attempt.idempotencyKey),
          onNoAnswer: () => {
            if (win.isOpen()) unanswered.value = attempt;
          },
        },
      );
    });

  async function keep(): Promise<void> {
    const attempt = unanswered.value;
    if (!keeping || attempt === null) return;
    unanswered.value = null;
    const extras = { ...win.extras };
    delete extras[OUTBOX_EXTRA];
    await keepSave(
      {
        idempotencyKey: attempt.idempotencyKey,
        operation: attempt.operation,
        pairs: attempt.pairs,
        networkChoice: attempt.networkChoice,
        firstTry: attempt.firstTry,
        screen: win.id,
        extras,
        formValues: JSON.parse(attempt.snapshot),
        ...keeping.describe(),
      },
      keptId,
    );
    toast("已存入待发送");
    win.close();
  }

  return Object.assign(save, {
    loaded() {
      unchanged = snapshot();
      recordLoaded = true;
      if (keeping?.loadsRecord) restoreKept();
    },
    blankReply,
    busy: saving.busy,
    canKeep,
    keep,
  });
}
