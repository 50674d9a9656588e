import { shallowRef, type Component, type ShallowRef } from "vue";

export interface LabelSheetLoader {
  /** The label page once loaded and open, null while closed. */
  sheet: ShallowRef<Component | null>;
  /** Loads the page, with its QR library, at its first opening, and opens it. */
  open(): Promise<void>;
  close(): void;
}

/** 打印标签 of a screen: the label page stays out of the screen's chunk until it is asked for. */
export function useLabelSheet(): LabelSheetLoader {
  const sheet = shallowRef<Component | null>(null);
  return {
    sheet,
    async open() {
      sheet.value = (await import("./LabelSheet.vue")).default;
    },
    close() {
      sheet.value = null;
    },
  };
}
