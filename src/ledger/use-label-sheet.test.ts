/*
 * Takes one label sheet from closed to open and back, checking that its ref holds the very
 * component the dynamic import yields.
 */
import { describe, expect, it } from "vitest";
import { useLabelSheet } from "./use-label-sheet";

describe("useLabelSheet", () => {
  it("is closed until opened, holds the label page once opened, and closes again", async () => {
    const labels = useLabelSheet();
    expect(labels.sheet.value).toBeNull();
    await labels.open();
    const page = (await import("./LabelSheet.vue")).default;
    expect(labels.sheet.value).toBe(page);
    labels.close();
    expect(labels.sheet.value).toBeNull();
  });
});
