/*
 * Pins the exact body text that a list of form pairs is posted as.
 */
import { describe, expect, it } from "vitest";
import { encodeForm } from "./http";

describe("form encoding", () => {
  it("keeps the order, sends empty values and escapes as form URL encoding in UTF-8", () => {
    const body = encodeForm([
      ["danwei", "一号 矿"],
      ["duizu", "0"],
      ["sbname", ""],
      ["单位编码", "a&b=c+d%"],
    ]).toString();
    // A space turns into +, so a literal + has to become %2B.
    expect(body).toBe(
      "danwei=%E4%B8%80%E5%8F%B7+%E7%9F%BF&duizu=0&sbname=&%E5%8D%95%E4%BD%8D%E7%BC%96%E7%A0%81=a%26b%3Dc%2Bd%25",
    );
  });
});
