/*
 * Pins down three pure parts of the kept-reply cache: the key a reply is stored under, the choice
 * of replies to evict, and the bounded JSON text of a reply. Plain values go in and results are
 * compared, so no storage is opened and no test depends on another. The small builders `entry`,
 * `keys` and `rows` supply the data, and every eviction case passes through the first two.
 */
import { describe, expect, it } from "vitest";
import {
  CACHE_BOUNDS,
  cacheKey,
  entriesToDrop,
  replyText,
  type CacheEntry,
} from "./list-cache";

const pairs: [string, string][] = [
  ["danwei", "一矿"],
  ["sbname", "泵"],
];

describe("the key of a kept reply", () => {
  const key = cacheKey("zhangsan", "loading", pairs);

  it.each([
    ["another account", cacheKey("lisi", "loading", pairs)],
    ["another operation", cacheKey("zhangsan", "sbxiugai", pairs)],
    [
      "another search value",
      cacheKey("zhangsan", "loading", [
        ["danwei", "一矿"],
        ["sbname", "泵站"],
      ]),
    ],
    [
      "the same values under other keys",
      cacheKey("zhangsan", "loading", [
        ["danwei", "泵"],
        ["sbname", "一矿"],
      ]),
    ],
    // a separator inside a value must not make two queries meet
    [
      "values that join alike",
      cacheKey("zhangsan", "loading", [["a", 'b","c']]),
    ],
    ["an empty account", cacheKey("", "loading", pairs)],
  ])("differs for %s", (_case, other) => {
    expect(other).not.toBe(key);
  });

  it("is the same for the same account, operation and values", () => {
    // The spread makes a new array, so the key must come from the pairs' contents, not from the
    // array's identity.
    expect(cacheKey("zhangsan", "loading", [...pairs])).toBe(key);
  });
});

const entry = (key: string, at: number, bytes = 10): CacheEntry => ({
  key,
  at,
  bytes,
});
/**
 * Sorted, so the tests fix which entries are dropped but not the order they are returned in.
 */
const keys = (entries: CacheEntry[]) => entries.map((e) => e.key).sort();

describe("the bounds of the kept replies", () => {
  it("holds 200 replies and 32 MiB", () => {
    expect(CACHE_BOUNDS).toEqual({ replies: 200, bytes: 32 * 1024 * 1024 });
  });

  // Entries are kept from the newest back, and the first that does not fit takes all older ones
  // with it. In the last case d and c use 60 of 70 bytes and b would make 120; a is dropped too,
  // though its 10 bytes would fit. A reply over the bound by itself is passed over instead: "huge"
  // goes, yet the older "a" stays.
  it.each([
    {
      name: "nothing within both bounds",
      entries: [entry("a", 1), entry("b", 2), entry("c", 3)],
      bounds: { replies: 3, bytes: 30 },
      dropped: [],
    },
    {
      name: "the oldest beyond the count, whatever the order of the list",
      entries: [entry("new", 30), entry("old", 10), entry("mid", 20)],
      bounds: { replies: 2, bytes: 1000 },
      dropped: ["old"],
    },
    {
      name: "the oldest until the bytes fit",
      entries: [entry("a", 1, 40), entry("b", 2, 40), entry("c", 3, 40)],
      bounds: { replies: 10, bytes: 100 },
      dropped: ["a"],
    },
    {
      name: "a reply larger than the bound by itself, even the newest",
      entries: [entry("a", 1, 10), entry("huge", 5, 101)],
      bounds: { replies: 10, bytes: 100 },
      dropped: ["huge"],
    },
    {
      name: "older ones both bounds exclude",
      entries: [
        entry("a", 1, 10),
        entry("b", 2, 60),
        entry("c", 3, 30),
        entry("d", 4, 30),
      ],
      bounds: { replies: 3, bytes: 70 },
      dropped: ["a", "b"],
    },
  ])("drops $name", ({ entries, bounds, dropped }) => {
    expect(keys(entriesToDrop(entries, bounds))).toEqual(dropped);
  });

  it("keeps the newest 200 of 201 by default", () => {
    // At 10 bytes each the 201 entries stay far below the byte bound, so only the count can drop
    // q0, the oldest.
    const entries = Array.from({ length: 201 }, (_, i) => entry(`q${i}`, i));
    expect(keys(entriesToDrop(entries))).toEqual(["q0"]);
  });
});

describe("the text of a kept reply", () => {
  // Quotes, non-ASCII text and nulls make the rows exercise JSON escaping as well as the joining
  // of slices.
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      id: i,
      sbname: `泵 "${i}"`,
      location: i % 3 ? null : "一采区",
    }));

  it.each([0, 1, 249, 250, 251, 1001])(
    "is the JSON of %i rows, whatever the slices",
    async (n) => {
      const reply = rows(n);
      expect(await replyText(reply, Infinity)).toBe(JSON.stringify(reply));
    },
  );

  it("is null once it would pass the bound, and whole when it just fits", async () => {
    const reply = rows(600);
    const length = JSON.stringify(reply).length;
    // The bound is inclusive and counted in string length, not encoded bytes.
    expect(await replyText(reply, length)).toBe(JSON.stringify(reply));
    expect(await replyText(reply, length - 1)).toBeNull();
    // Even an empty reply takes two characters, "[]", so a bound of 1 refuses it.
    expect(await replyText(rows(0), 1)).toBeNull();
  });
});
