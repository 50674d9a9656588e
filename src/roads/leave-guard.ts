import type { InjectionKey } from "vue";

/**
 * Asks before a form with changed values is left; resolves true when it may go (untouched,
 * or "放弃"). The save road provides it to the form's own components, such as its header.
 */
export const LEAVE_GUARD: InjectionKey<() => Promise<boolean>> =
  Symbol("leave guard");
