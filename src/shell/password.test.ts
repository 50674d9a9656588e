/*
 * Pins down, through tables of inputs, how a password change is checked before sending and how the
 * `islogin` of its reply is read.
 */
import { describe, expect, it } from "vitest";
import { passwordInputProblem, passwordOutcome } from "./password";

describe("passwordOutcome", () => {
  // Only leading digits count: "12abc" reads as 12 and "-1.5" as -1, while " 2" and "+2" match
  // nothing.
  it.each([
    ["2", "changed"],
    [1, "changed"],
    ["12abc", "changed"],
    ["-1", "wrongOld"],
    [-1, "wrongOld"],
    ["-1.5", "wrongOld"],
    ["-12", "unchanged"],
    ["0", "unchanged"],
    [0, "unchanged"],
    ["-0", "unchanged"],
    ["abc", "unchanged"],
    [" 2", "unchanged"],
    ["+2", "unchanged"],
    ["", "unchanged"],
    [null, "unchanged"],
    [undefined, "unchanged"],
  ] as const)("islogin %j is %s", (islogin, outcome) => {
    expect(passwordOutcome(islogin)).toBe(outcome);
  });
});

describe("passwordInputProblem", () => {
  // Values are compared untrimmed, so "a " and "a" are a mismatch.
  it.each([
    [["", "a", "a"], "请输入密码"],
    [["o", "", "a"], "请输入密码"],
    // an empty second field is a missing password, not a mismatch
    [["o", "a", ""], "请输入密码"],
    [["o", "a", "b"], "两次密码输入不一致"],
    [["o", "a ", "a"], "两次密码输入不一致"],
    [["o", "a", "a"], null],
  ] as const)("%j gives %s", ([oldpsw, newpsw, newpsw1], problem) => {
    expect(passwordInputProblem(oldpsw, newpsw, newpsw1)).toBe(problem);
  });
});
