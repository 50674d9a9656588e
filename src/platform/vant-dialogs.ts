// Vant's toasts, dialog and action sheet with their styles: loaded apart from the first screen,
// which shows none of them when it appears (see `preloadDialogs` in dialogs.ts).
import "vant/es/toast/style";
import "vant/es/dialog/style";
import "vant/es/action-sheet/style";
import "vant/es/field/style";

export {
  ActionSheet,
  allowMultipleToast,
  closeDialog,
  closeToast,
  showConfirmDialog,
  showToast,
} from "vant";
export { default as AlertHost } from "./AlertHost.vue";
export { default as PasswordPrompt } from "./PasswordPrompt.vue";
