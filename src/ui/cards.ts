import type { ReplyRecord, ReplyValue } from "../../protocol/operations";
import { openChild } from "../roads/navigation";
import { displayText } from "../roads/texts";

/** One line of a list card: its label as shown, the reply key, and how the value reads. */
export interface CardRow<Row extends ReplyRecord = ReplyRecord> {
  label: string;
  key: keyof Row & string;
  /** @default the value as received, null and absent values empty */
  text?: (value: ReplyValue | undefined) => string;
}

/** A button under a card's lines. */
export interface CardAction<Row extends ReplyRecord = ReplyRecord> {
  text: string;
  /** What it does cannot be undone: it stands apart from the others, in the danger colour. */
  danger?: boolean;
  /**
   * Whether this card has the button.
   * @default every card has it
   */
  shown?: (row: Row) => boolean;
  onTap: (row: Row) => void;
}

/** "档案": the page of the card's machine, found by its code. */
export const dossierAction: CardAction<ReplyRecord<"sbcode">> = {
  text: "档案",
  onTap: (row) =>
    void openChild("sbDangAn", { sbcode: displayText(row.sbcode) }),
};

/** Makes the card of one record: an `<article>` in the DOM contract, registered in `rowOf`. */
type CardMaker<Row> = (record: Row) => HTMLElement;

/**
 * The card maker of one list: per row an `<article>` with one `<dl>` of `<dt>`/`<dd>`, values as
 * text nodes, then its buttons. Each button carries the index of its action in `data-action`;
 * `rowOf` maps each article back to its record.
 */
function cardMaker<Row extends ReplyRecord>(
  doc: Document,
  card: readonly CardRow<Row>[],
  actions: readonly CardAction<Row>[],
  rowOf: WeakMap<Element, Row>,
): CardMaker<Row> {
  // One skeleton cloned per row is cheaper than building every element anew.
  const skeleton = doc.createElement("article");
  skeleton.className = "card";
  const lines = doc.createElement("dl");
  lines.className = "card__lines";
  for (const row of card) {
    const dt = doc.createElement("dt");
    dt.textContent = row.label;
    lines.append(dt, doc.createElement("dd"));
  }
  skeleton.append(lines);
  const texts = card.map((row) => row.text ?? displayText);
  const keys = card.map((row) => row.key);
  const buttons = actions.map((action, index) => {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = action.danger
      ? "card__button card__button--danger"
      : "card__button";
    button.dataset.action = String(index);
    button.textContent = action.text;
    return button;
  });
  const anyConditional = actions.some((action) => action.shown);
  if (buttons.length > 0 && !anyConditional) {
    const bar = doc.createElement("div");
    bar.className = "card__actions";
    bar.append(...buttons);
    skeleton.append(bar);
  }

  return (record) => {
    const article = skeleton.cloneNode(true) as HTMLElement;
    let dd = article.firstChild!.firstChild!.nextSibling as Element | null;
    for (let i = 0; i < keys.length; i++) {
      dd!.textContent = texts[i]!(record[keys[i]!]);
      dd = dd!.nextElementSibling?.nextElementSibling ?? null;
    }
    if (anyConditional) {
      const bar = doc.createElement("div");
      bar.className = "card__actions";
      actions.forEach((action, index) => {
        if (!action.shown || action.shown(record))
          bar.append(buttons[index]!.cloneNode(true));
      });
      if (bar.firstChild) article.append(bar);
    }
    rowOf.set(article, record);
    return article;
  };
}

export interface SliceOptions {
  /**
   * Cards laid out at once, before anything else runs: more than a screenful.
   * @default 20
   */
  firstSlice?: number;
  /**
   * How long one later slice may build cards, in ms; the browser draws and answers input
   * between slices.
   * @default 30
   */
  sliceMs?: number;
  /** Runs the next slice. @default after the next frame for the first, then as the next task */
  next?: (slice: () => void, first: boolean) => void;
  /** @default performance.now */
  now?: () => number;
}

/** Cards per group of the list (see `layOutCards`). */
const GROUP_SIZE = 50;

/** A list being laid out in slices. */
export interface SlicedLayout {
  /** Stops the slicing; the cards laid out so far stay. */
  stop(): void;
  /** Resolves with true once every card is in, false when stopped before. */
  readonly finished: Promise<boolean>;
}

interface TaskScheduler {
  postTask(task: () => void, options: { priority: "background" }): unknown;
}
const taskScheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;

/**
 * A new task behind all other work: timers, replies, input and the browser's own tasks go
 * first. A plain timer where the browser has no task scheduler.
 */
function nextTask(run: () => void): void {
  if (taskScheduler?.postTask)
    void taskScheduler.postTask(run, { priority: "background" });
  else setTimeout(run, 0);
}

function nextSlice(slice: () => void, first: boolean): void {
  // After the first cards, wait for the frame that shows them before going on.
  if (first && typeof requestAnimationFrame === "function")
    requestAnimationFrame(() => nextTask(slice));
  else nextTask(slice);
}

/**
 * Replaces the content of `host` with the cards of `rows`, in reply order: the first screenful
 * at once, the rest in slices of about 30 ms between frames, so that a reply of many thousand
 * rows never blocks input for long. Every card is in the DOM once `finished` resolves with true.
 */
export function layOutCards<Row extends ReplyRecord>(
  host: HTMLElement,
  card: readonly CardRow<Row>[],
  actions: readonly CardAction<Row>[],
  rows: readonly Row[],
  rowOf: WeakMap<Element, Row>,
  options: SliceOptions = {},
): SlicedLayout {
  const {
    firstSlice = 20,
    sliceMs = 30,
    next = nextSlice,
    now = () => performance.now(),
  } = options;
  const doc = host.ownerDocument;
  const make = cardMaker(doc, card, actions, rowOf);
  let done = 0;
  let stopped = false;
  let settle: (complete: boolean) => void = () => undefined;
  const finished = new Promise<boolean>((resolve) => (settle = resolve));

  // Cards go into groups: the browser styles and lays out a group that is off screen as one box
  // of its intrinsic size, so that the work of a frame does not grow with the cards already in.
  let group: HTMLElement | null = null;
  let inGroup = 0;
  let cardHeight = 0;
  let measured = false;
  const sizeGroup = () => {
    if (group && cardHeight > 0)
      group.style.setProperty(
        "contain-intrinsic-size",
        `auto ${Math.round(inGroup * cardHeight)}px`,
      );
  };
  const append = (end: number) => {
    while (done < end) {
      if (!group || inGroup === GROUP_SIZE) {
        sizeGroup();
        group = doc.createElement("div");
        group.className = "card-group";
        inGroup = 0;
        host.append(group);
      }
      const last = Math.min(end, done + GROUP_SIZE - inGroup);
      const fragment = doc.createDocumentFragment();
      for (; done < last; done++, inGroup++) fragment.append(make(rows[done]!));
      group.append(fragment);
    }
  };
  const slice = () => {
    if (stopped) return;
    if (!measured) {
      // the first group has been drawn by now: its height is the estimate for the others
      measured = true;
      const first = host.firstElementChild as HTMLElement;
      cardHeight = first.offsetHeight / first.childElementCount;
    }
    const until = now() + sliceMs;
    // Checking the clock every few cards keeps its cost out of the loop.
    while (done < rows.length && now() < until)
      append(Math.min(done + 8, rows.length));
    sizeGroup();
    if (done < rows.length) next(slice, false);
    else settle(true);
  };

  host.replaceChildren();
  append(Math.min(firstSlice, rows.length));
  if (done < rows.length) next(slice, true);
  else settle(true);
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (done < rows.length) settle(false);
    },
    finished,
  };
}
