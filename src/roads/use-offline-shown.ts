import { onScopeDispose, shallowRef, type Ref } from "vue";
import { offlineShown, onOfflineShownChange } from "./session";

/** Whether the header says "离线", as a ref that follows the session while the caller lives. */
export function useOfflineShown(): Readonly<Ref<boolean>> {
  const shown = shallowRef(offlineShown.value);
  const stop = onOfflineShownChange(() => (shown.value = offlineShown.value));
  onScopeDispose(stop);
  return shown;
}
