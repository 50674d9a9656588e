import type { Page } from "@playwright/test";

/** Where a kept save stands, as the outbox stores it. */
export type KeptState = "waiting" | "sending" | "sent" | "refused" | "unknown";

/**
 * Kept saves of the lubrication entry as the form keeps them, for one account; the n-th one's
 * remark is `${tag}-${n}`, its state `states[n % states.length]`.
 */
export function keptLubrications(
  account: string,
  count: number,
  options: {
    lid?: string;
    tag?: string;
    /** The oil, which the outbox shows as the entry's name. */
    oil?: string;
    states?: readonly KeptState[];
  } = {},
): object[] {
  const {
    lid = "71",
    tag = "kept",
    oil = "3号锂基脂",
    states = ["waiting"],
  } = options;
  const made = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    idempotencyKey: crypto.randomUUID(),
    operation: "addrhdetails",
    pairs: [
      ["rhdate", "2020-03-14"],
      ["rhyou", oil],
      ["rhl", "2kg"],
      ["rhtype", "补油"],
      ["rhremark", `${tag}-${i}`],
      ["lid", lid],
    ],
    networkChoice: null,
    account,
    screen: "sbZXrunhua",
    extras: { listid: lid },
    formValues: ["2020-03-14", oil, "2kg", "补油", `${tag}-${i}`],
    code: "",
    name: oil,
    date: "2020-03-14",
    made: made + i,
    ...answered(states[i % states.length]!, made + i),
  }));
}

/** The state of an entry with its reply and the time of that reply, as a try leaves them. */
function answered(state: KeptState, at: number) {
  const reply = state === "sent" ? "1" : state === "refused" ? "0" : null;
  return { state, reply, answered: reply === null ? null : at };
}

/** Puts entries straight into the client's outbox store, as a day underground would. */
export function seedOutbox(page: Page, rows: object[]): Promise<void> {
  return page.evaluate(
    (rows) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open("ardeno-outbox", 1);
        open.onupgradeneeded = () =>
          open.result.createObjectStore("entries", {
            keyPath: "id",
            autoIncrement: true,
          });
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("entries", "readwrite");
          for (const row of rows) tx.objectStore("entries").add(row);
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    rows,
  );
}

/** The form pairs of a repair's completion, as its form posts them. */
export function completionPairs(
  listid: string,
  wxcj: string,
): [string, string][] {
  return [
    ["enddate", "2020-03-20"],
    ["sbwxf", "800"],
    ["zbdate", "2020-03-21"],
    ["wxcj", wxcj],
    ["listid", listid],
  ];
}

/**
 * One kept save as a form keeps it, for one account: an operation with its pairs, the screen it
 * reopens, and its state; `firstTry` is when its form first sent it.
 */
export function keptEntry(
  account: string,
  entry: {
    operation: string;
    pairs: [string, string][];
    screen: string;
    listid: string;
    code?: string;
    name?: string;
    state?: KeptState;
    firstTry?: number;
  },
): object {
  const made = entry.firstTry ?? Date.now();
  return {
    idempotencyKey: crypto.randomUUID(),
    operation: entry.operation,
    pairs: entry.pairs,
    networkChoice: null,
    account,
    screen: entry.screen,
    extras: { listid: entry.listid },
    formValues: entry.pairs.map(([, value]) => value),
    code: entry.code ?? "",
    name: entry.name ?? "",
    date: "2020-03-20",
    made,
    firstTry: made,
    ...answered(entry.state ?? "waiting", made),
  };
}
