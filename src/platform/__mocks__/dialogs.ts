import { vi } from "vitest";
import type * as Dialogs from "../dialogs";

// The dialogs of the unit tests: spies that show nothing, since the dialogs' styles come from
// node_modules, which the unit runner does not load. `vi.mock(".../platform/dialogs")` takes it.

export const preloadDialogs = vi.fn<typeof Dialogs.preloadDialogs>();
export const waiting = {
  show: vi.fn<typeof Dialogs.waiting.show>(),
  close: vi.fn<typeof Dialogs.waiting.close>(),
  offerCancel: vi.fn<typeof Dialogs.waiting.offerCancel>(),
};
export const toast = vi.fn<typeof Dialogs.toast>();
export const alert = vi.fn<typeof Dialogs.alert>(async () => undefined);
export const dismissTopDialog = vi.fn<typeof Dialogs.dismissTopDialog>(
  () => false,
);
export const closeAllDialogs = vi.fn<typeof Dialogs.closeAllDialogs>();
export const actionSheet = vi.fn<typeof Dialogs.actionSheet>(async () => null);
export const confirmDialog = vi.fn<typeof Dialogs.confirmDialog>(
  async () => false,
);
export const passwordPrompt = vi.fn<typeof Dialogs.passwordPrompt>(
  async () => false,
);
