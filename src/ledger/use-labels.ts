import { shallowRef, type Component } from "vue";
import { toast } from "../platform/dialogs";
import { useWindow } from "../platform/windows";
import { labelsOf, type EquipmentLabel } from "./labels";

/**
 * "打印标签" of a list screen: the listed machines' labels on a page of their own, which the
 * back key closes as it closes a dialog. The page and its QR library load at its first opening.
 */
export function useLabels(rows: () => Parameters<typeof labelsOf>[0]) {
  const shown = shallowRef<EquipmentLabel[] | null>(null);
  const sheet = shallowRef<Component | null>(null);
  useWindow().onBack(() => {
    if (!shown.value) return false;
    shown.value = null;
    return true;
  });
  return {
    shown,
    sheet,
    async open(): Promise<void> {
      const labels = labelsOf(rows());
      if (!labels.length) return toast("暂无可打印的设备");
      sheet.value ??= (await import("./LabelSheet.vue")).default;
      shown.value = labels;
    },
    close(): void {
      shown.value = null;
    },
  };
}
