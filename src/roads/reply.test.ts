/*
 * Pins both sides of the refusal rule: blanks, numeric zeros and one exact phrase against texts
 * that merely come close.
 */
import { describe, expect, it } from "vitest";
import { isRejectedReply } from "./reply";

describe("save reply classification", () => {
  it.each(["", "   ", "\n\t", "0", " 0 ", "0.0", "-0", "修改失败"])(
    "%j is a refusal",
    (reply) => {
      expect(isRejectedReply(reply)).toBe(true);
    },
  );

  // The phrase is compared untrimmed, so a leading space makes it a success; "abc" converts to
  // NaN, which is not 0.
  it.each([
    "1",
    "2",
    "ok",
    "添加成功",
    "修改失败了",
    " 修改失败",
    "null",
    "abc",
  ])("%j is a success", (reply) => {
    expect(isRejectedReply(reply)).toBe(false);
  });
});
