import type { InjectionKey } from "vue";

/**
 * Asks before a form with changed values is left; resolves true when it may go (untouched,
 * or "放弃"). The save road provides it to the form's own components, such as its header.
 */
export const LEAVE_GUARD: InjectionKey<() => Promise<boolean>> =
  Symbol("leave guard");

/** The question asked on leaving a form whose values changed. */
export const LEAVE_QUESTION = {
  message: "放弃已填写的内容？",
  confirm: "放弃",
  cancel: "继续填写",
} as const;

// Each open form's "are my values changed?", for what must not run over typed values.
const openForms = new Set<() => boolean>();
const onFormClosed = new Set<() => void>();

/** Counts a form as open until the returned function is called (when it closes). */
export function watchForm(changed: () => boolean): () => void {
  openForms.add(changed);
  return () => {
    openForms.delete(changed);
    for (const notify of [...onFormClosed]) notify();
  };
}

/** Whether any open form holds values other than those it opened (or loaded) with. */
export function anyFormChanged(): boolean {
  return [...openForms].some((changed) => changed());
}

// A form whose values were typed back to what they were is seen at the next look.
const LOOK_AGAIN_MS = 500;

/** Resolves once no open form holds changed values: each has been saved, left or undone. */
export function whenNoFormChanged(): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (anyFormChanged()) return;
      onFormClosed.delete(check);
      clearInterval(timer);
      resolve();
    };
    const timer = setInterval(check, LOOK_AGAIN_MS);
    onFormClosed.add(check);
    check();
  });
}
