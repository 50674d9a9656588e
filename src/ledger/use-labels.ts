import { defineAsyncComponent, shallowRef } from "vue";
import { toast } from "../platform/dialogs";
import { useWindow } from "../platform/windows";
import { labelsOf, type EquipmentLabel } from "./labels";

/** The label page, with the QR library, loads with its first opening. */
export const LabelSheet = defineAsyncComponent(
  () => import("./LabelSheet.vue"),
);

/**
 * "打印标签" of a list screen: the listed machines' labels on a page of their own, which the
 * back key closes as it closes a dialog.
 */
export function useLabels(rows: () => Parameters<typeof labelsOf>[0]) {
  const shown = shallowRef<EquipmentLabel[] | null>(null);
  useWindow().onBack(() => {
    if (!shown.value) return false;
    shown.value = null;
    return true;
  });
  return {
    shown,
    open(): void {
      const labels = labelsOf(rows());
      if (labels.length) shown.value = labels;
      else toast("暂无可打印的设备");
    },
    close(): void {
      shown.value = null;
    },
  };
}
