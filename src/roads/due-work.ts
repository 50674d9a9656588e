import { onBeforeUnmount, onMounted, ref, shallowRef, watch } from "vue";
import type {
  FieldsOf,
  ListOperation,
  LubricationRow,
  OverhaulRow,
  RepairRow,
  RowOf,
} from "../../protocol/operations";
import { currentWindow, onEventFired } from "../platform/windows";
import { cacheKey, listCache } from "./list-cache";
import { loginValue } from "./login-record";
import { formPairs } from "./post-form";
import { callServer } from "./request";
import { offlineEntered } from "./session";
import { displayText } from "./texts";

/** The four requests of today's work, each by what it asks the server. */
export type DueAsk = "due" | "soon" | "overhaul" | "repairs";

/** The request of each ask: its operation and its form, from the login record. */
interface DueRequests {
  due: { name: "sbrhgl_data"; fields: FieldsOf<"sbrhgl_data"> };
  soon: { name: "sbrhgl_data"; fields: FieldsOf<"sbrhgl_data"> };
  overhaul: { name: "sbdxtx"; fields: FieldsOf<"sbdxtx"> };
  repairs: { name: "sbrcwxtz"; fields: FieldsOf<"sbrcwxtz"> };
}

/** The order the sections are shown in, and the requests go out in. */
export const DUE_ASKS: readonly DueAsk[] = [
  "due",
  "soon",
  "overhaul",
  "repairs",
];

/**
 * The four requests for the department of the login record: the lubrication plans in both
 * reminder modes ("1" when due, "0" ahead of time), the overhaul reminders and the repairs,
 * each with exactly the keys its own screen sends.
 */
export function dueRequests(): DueRequests {
  const deptcode = loginValue("YT_DEPTCODE");
  const dept = loginValue("YT_DEPT");
  const userid = loginValue("YT_USERID");
  const plans = (isapp: string) => ({
    name: "sbrhgl_data" as const,
    fields: { deptcode, sbname: "", sbcode: "", userid, isapp },
  });
  return {
    due: plans("1"),
    soon: plans("0"),
    overhaul: {
      name: "sbdxtx",
      fields: {
        depcode: deptcode,
        danwei: dept,
        sbname: "",
        sbcode: "",
        userid,
      },
    },
    // the repair ledger searches by the department's name
    repairs: { name: "sbrcwxtz", fields: { depcode: dept } },
  };
}

/** How one request ended: its rows, or a failure. */
type DueAnswer<Row> =
  | {
      rows: readonly Row[];
      /** When the rows are a kept reply (no answer now): when it arrived, in ms; else null. */
      keptAt: number | null;
    }
  | { rows: null; keptAt: null };

/** The answers of one round of the four requests. */
export interface DueReplies {
  due: DueAnswer<LubricationRow>;
  soon: DueAnswer<LubricationRow>;
  overhaul: DueAnswer<OverhaulRow>;
  repairs: DueAnswer<RepairRow>;
}

/** Whether a repair is under way: the server marks an open one with 1, as text or as a number. */
export function isOpenRepair(row: RepairRow): boolean {
  return displayText(row.isfinish) === "1";
}

/**
 * The sections of today's work from the answers, in reply order: 即将润滑 without the plans
 * already under 润滑到期, 在修设备 only the repairs the server marks open (`isfinish` 1).
 */
export function dueSections(replies: DueReplies): DueReplies {
  const { due, soon, repairs } = replies;
  const dueIds = new Set((due.rows ?? []).map((row) => displayText(row.id)));
  return {
    due,
    soon:
      soon.rows === null
        ? soon
        : {
            ...soon,
            rows: soon.rows.filter((row) => !dueIds.has(displayText(row.id))),
          },
    overhaul: replies.overhaul,
    repairs:
      repairs.rows === null
        ? repairs
        : {
            ...repairs,
            rows: repairs.rows.filter(isOpenRepair),
          },
  };
}

/** What the menu's bar says of the sections. */
export interface DueSummary {
  /** The items of the sections that have an answer. */
  count: number;
  /** Sections without an answer. */
  failed: number;
  /** Whether some section shows a kept reply. */
  kept: boolean;
}

export function dueSummary(sections: DueReplies): DueSummary {
  const answers = DUE_ASKS.map((ask) => sections[ask]);
  return {
    count: answers.reduce((n, a) => n + (a.rows?.length ?? 0), 0),
    failed: answers.filter((a) => a.rows === null).length,
    kept: answers.some((a) => a.keptAt !== null),
  };
}

const FAILED = { rows: null, keptAt: null } as const;

async function keptAnswer<Row>(key: string): Promise<DueAnswer<Row>> {
  const kept = await listCache.get<Row>(key).catch(() => null);
  return kept ? { rows: kept.rows, keptAt: kept.at } : FAILED;
}

/**
 * One request, silent: no indicator, no alert. Its reply is kept as the list screens keep
 * theirs; without an answer (or opened offline, without asking) the kept reply stands in.
 */
async function askOne<N extends ListOperation>(
  name: N,
  fields: FieldsOf<N>,
): Promise<DueAnswer<RowOf<N>>> {
  const pairs = formPairs(name, fields);
  const key = cacheKey(loginValue("YT_USER"), name, pairs);
  if (offlineEntered.value) return keptAnswer(key);
  let answer: DueAnswer<RowOf<N>> = FAILED;
  let unanswered = false;
  await callServer(
    name,
    pairs,
    (reply) => {
      const rows = reply as readonly RowOf<N>[];
      answer = { rows, keptAt: null };
      void listCache.put(key, rows, Date.now()).catch(() => undefined);
    },
    {
      silent: true,
      onFailure: (failure) => {
        unanswered = failure === "no-answer";
      },
    },
  );
  return unanswered ? keptAnswer(key) : answer;
}

function ask(which: DueAsk): Promise<DueAnswer<RowOf<ListOperation>>> {
  const request = dueRequests()[which];
  return askOne(request.name, request.fields as FieldsOf<ListOperation>);
}

/** The answers of the last round of today's work; null until a first round has ended. */
export const dueReplies = shallowRef<DueReplies | null>(null);

// A round started later, or a new login, wins over one still under way.
let round = 0;
const asking = ref(false);
// Set after a save anywhere, and five minutes after each round.
const stale = ref(false);

/** The windows from which today's work is asked: the menu, and today's work itself. */
const ASKED_FROM = new Set(["index", "daiban"]);

/** Runs the four requests together and shows their answers at once, when all are in. */
async function askDueWork(): Promise<void> {
  const mine = ++round;
  asking.value = true;
  stale.value = false;
  const [due, soon, overhaul, repairs] = await Promise.all(DUE_ASKS.map(ask));
  if (mine !== round) return;
  dueReplies.value = { due, soon, overhaul, repairs } as DueReplies;
  asking.value = false;
}

/** Asks one section again (its "重试"), leaving the others as they are. */
export async function askDueAgain(which: DueAsk): Promise<void> {
  const mine = round;
  const answer = await ask(which);
  const replies = dueReplies.value;
  if (mine !== round || !replies) return;
  dueReplies.value = { ...replies, [which]: answer };
}

/** How long the answers stand before they are asked again. */
export const DUE_WORK_STANDS_MS = 5 * 60_000;

/** After the next frame has been painted. */
function afterPaint(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/**
 * Today's work for the menu that calls it, from its first paint until it closes: asked once
 * the menu has been painted, and again after a save (any `refresh` fired) or five minutes, as
 * soon as the menu or today's work is on top, never while another window is.
 */
export function watchDueWork(): void {
  round += 1;
  dueReplies.value = null;
  asking.value = false;
  stale.value = false;
  let standing: ReturnType<typeof setTimeout> | undefined;

  const check = () => {
    const top = currentWindow()?.id;
    if (
      stale.value &&
      !asking.value &&
      top !== undefined &&
      ASKED_FROM.has(top)
    )
      void askDueWork();
  };
  const stopFired = onEventFired((_id, name) => {
    if (name === "refresh") stale.value = true;
  });
  watch(asking, (now) => {
    if (now) return;
    clearTimeout(standing);
    standing = setTimeout(() => {
      stale.value = true;
    }, DUE_WORK_STANDS_MS);
  });
  watch([stale, asking, () => currentWindow()?.id], check);
  onMounted(() =>
    afterPaint(() => {
      stale.value = true;
    }),
  );
  onBeforeUnmount(() => {
    round += 1;
    stopFired();
    clearTimeout(standing);
  });
}
