/*
 * Checks that an account's folder is "u" plus the lowercase hex of its UTF-8 bytes: "ab" gives
 * "u6162". Case and spaces thus stay distinct.
 */
import { describe, expect, it } from "vitest";
import { accountFolder } from "./avatar";

describe("accountFolder", () => {
  it.each([
    ["admin", "avatars/u61646d696e"],
    ["Admin", "avatars/u41646d696e"],
    ["张三", "avatars/ue5bca0e4b889"],
    ["", "avatars/u"],
    ["..", "avatars/u2e2e"],
    ["a/b", "avatars/u612f62"],
  ])("names the folder of %j %s", (account, folder) => {
    expect(accountFolder(account)).toBe(folder);
  });

  it("gives two accounts two folders, each one plain name", () => {
    // Hex output holds no slash or dot, so splitting the path yields exactly two parts.
    const folders = ["ab", "a b", "ab ", "AB", "a\u0000b"].map(accountFolder);
    expect(new Set(folders).size).toBe(folders.length);
    for (const folder of folders)
      expect(folder.split("/")).toEqual([
        "avatars",
        expect.stringMatching(/^u[0-9a-f]*$/),
      ]);
  });
});
