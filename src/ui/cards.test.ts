/*
 * Checks the list cards in two parts: what one card contains, and how a long list is laid out in
 * slices. Both go through layOutCards and read the result from the DOM and from the map of
 * articles to records. The first part uses so few rows that no later slice may be asked for. The
 * second replaces the scheduler and the clock, so the test itself decides when a slice runs and
 * how much fits into it.
 */
import { describe, expect, it, vi } from "vitest";
import type { ReplyRecord } from "../../protocol/operations";
import { layOutCards, type CardAction, type CardRow } from "./cards";
import { listDateText } from "./dates";

/**
 * Only the time line brings its own text function; the other two fall back to displayText.
 */
const card: CardRow[] = [
  { label: "设备名称:", key: "sbname" },
  { label: "实际使用时间:", key: "usetime", text: listDateText },
  { label: "使用地点:", key: "location" },
];

function build(
  rows: ReplyRecord[],
  actions: CardAction[] = [],
): { root: HTMLElement; rowOf: WeakMap<Element, ReplyRecord> } {
  const rowOf = new WeakMap<Element, ReplyRecord>();
  const root = document.createElement("div");
  // a few rows: all laid out at once, in the first slice
  layOutCards(root, card, actions, rows, rowOf, {
    // Reached only if rows remain after the first slice, whose default is 20 cards. It then
    // throws, so a test with too many rows fails instead of checking half a list.
    next: () => expect.unreachable("a later slice"),
  });
  return { root, rowOf };
}

function lines(article: Element): [string, string][] {
  return Array.from(article.querySelectorAll("dt")).map((dt) => [
    dt.textContent ?? "",
    dt.nextElementSibling?.textContent ?? "<none>",
  ]);
}

describe("the cards", () => {
  it("lays out one article per row, in order, values as text, null and absent empty", () => {
    const { root } = build([
      {
        sbname: '<img src=x onerror="alert(1)">',
        usetime: "2020-03-05T08:15:30.123Z",
        location: null,
      },
      { sbname: 0, usetime: null },
    ]);
    const articles = root.querySelectorAll("article");
    expect(articles).toHaveLength(2);
    expect(lines(articles[0]!)).toEqual([
      ["设备名称:", '<img src=x onerror="alert(1)">'],
      ["实际使用时间:", "2020-03-05 08:15:30 "],
      ["使用地点:", ""],
    ]);
    expect(lines(articles[1]!)).toEqual([
      ["设备名称:", "0"],
      ["实际使用时间:", ""],
      ["使用地点:", ""],
    ]);
    expect(root.querySelector("img")).toBeNull();
    // one <dl>, the buttons after it
    expect(articles[0]!.children[0]!.tagName).toBe("DL");
  });

  it("puts the buttons after the lines, each card's only where it is shown, and maps them back to their row", () => {
    const onTap = vi.fn();
    const rows = [{ sbname: "A", isfinish: "1" }, { sbname: "B" }];
    const { root, rowOf } = build(rows, [
      { text: "修改", onTap },
      { text: "确认结束", shown: (row) => row.isfinish === "1", onTap },
    ]);
    // data-action holds the action's place in the full list, not among the buttons a card shows,
    // so a tap finds its action even where others are left out.
    const buttons = Array.from(root.querySelectorAll("article")).map(
      (article) =>
        Array.from(article.querySelectorAll("button"), (b) => [
          b.textContent,
          b.dataset.action,
        ]),
    );
    expect(buttons).toEqual([
      [
        ["修改", "0"],
        ["确认结束", "1"],
      ],
      [["修改", "0"]],
    ]);
    const second = root.querySelectorAll("article")[1]!;
    // The map must give back the very object passed in, not an equal copy.
    expect(rowOf.get(second)).toBe(rows[1]);
    expect(second.lastElementChild!.previousElementSibling!.tagName).toBe("DL");
  });
});

describe("layOutCards", () => {
  const rows = Array.from({ length: 50 }, (_, i) => ({ sbname: `N${i}` }));

  /** A layout whose slices wait in `pending` until the test runs them; the clock moves 5 ms a look. */
  function sliced(host: HTMLElement, list: ReplyRecord[]) {
    const pending: { slice: () => void; first: boolean }[] = [];
    let clock = 0;
    const rowOf = new WeakMap<Element, ReplyRecord>();
    // With these settings a slice builds 8 cards. It reads the clock at 5 and may run until 15;
    // the look at 10 lets one batch of 8 through, and the look at 15 ends it. The 45 cards after
    // the first five thus take six slices: five of 8 and one of 5.
    const layout = layOutCards(host, card, [], list, rowOf, {
      firstSlice: 5,
      sliceMs: 10,
      next: (slice, first) => pending.push({ slice, first }),
      now: () => (clock += 5),
    });
    const names = () =>
      Array.from(
        host.querySelectorAll("dd:first-of-type"),
        (dd) => dd.textContent,
      );
    return { layout, pending, names, rowOf };
  }

  it("lays out the first screenful at once, the rest slice by slice, in reply order", async () => {
    const host = document.createElement("div");
    // Content from before must go: a leftover article would shift the others by one, and the check
    // of the fiftieth article below would meet the wrong record.
    host.append(document.createElement("article"));
    const { layout, pending, names, rowOf } = sliced(host, rows);
    expect(names()).toEqual(["N0", "N1", "N2", "N3", "N4"]);
    expect(pending.map((p) => p.first)).toEqual([true]);
    let slices = 0;
    // Each slice queues the next while rows remain, so the queue runs empty only when the last
    // card is in.
    while (pending.length > 0) {
      pending.shift()!.slice();
      slices++;
    }
    expect(slices).toBeGreaterThan(2);
    expect(names()).toEqual(rows.map((row) => row.sbname));
    expect(rowOf.get(host.querySelectorAll("article")[49]!)).toBe(rows[49]);
    await expect(layout.finished).resolves.toBe(true);
  });

  it("stops: no card is added after stop, and finished tells it was cut short", async () => {
    const host = document.createElement("div");
    const { layout, pending, names } = sliced(host, rows);
    // This leaves 5 + 8 = 13 cards and one more slice waiting. That slice still runs after stop,
    // as nothing takes it out of the queue, and must return without adding a card.
    pending.shift()!.slice();
    const laidOut = names().length;
    layout.stop();
    while (pending.length > 0) pending.shift()!.slice();
    expect(names()).toHaveLength(laidOut);
    expect(laidOut).toBeLessThan(rows.length);
    await expect(layout.finished).resolves.toBe(false);
  });

  it("finishes at once when the reply fits in the first slice", async () => {
    const host = document.createElement("div");
    // Three rows are fewer than the first slice of five, so next is never called and finished
    // settles before layOutCards returns.
    const { layout, pending, names } = sliced(host, rows.slice(0, 3));
    expect(names()).toEqual(["N0", "N1", "N2"]);
    expect(pending).toEqual([]);
    await expect(layout.finished).resolves.toBe(true);
  });
});
