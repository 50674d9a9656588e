import type { ReplyRecord, ReplyValue } from "../operations";
import { displayText } from "./display";

/** One line of a list card: its label as shown, the reply key, and how the value reads. */
export interface CardRow {
  label: string;
  key: string;
  /** @default the value as received, null and absent values empty */
  text?: (value: ReplyValue | undefined) => string;
}

/** A button under a card's lines. */
export interface CardAction {
  text: string;
  /**
   * Whether this card has the button.
   * @default every card has it
   */
  shown?: (row: ReplyRecord) => boolean;
  onTap: (row: ReplyRecord) => void;
}

/** The lines of one card, as [label, value text] pairs in the card's order. */
export function cardLines(
  card: readonly CardRow[],
  record: ReplyRecord,
): [string, string][] {
  return card.map((row) => [
    row.label,
    (row.text ?? displayText)(record[row.key]),
  ]);
}

/**
 * Builds the cards of a reply straight into the DOM: per row an `<article>` with one `<dl>` of
 * `<dt>`/`<dd>`, values as text nodes, then its buttons. Each button carries the index of its
 * action in `data-action`; `rowOf` maps each article back to its record.
 */
export function buildCards(
  doc: Document,
  card: readonly CardRow[],
  actions: readonly CardAction[],
  rows: readonly ReplyRecord[],
  rowOf: WeakMap<Element, ReplyRecord>,
): DocumentFragment {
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
    button.className = "card__button";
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

  const fragment = doc.createDocumentFragment();
  for (const record of rows) {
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
    fragment.append(article);
  }
  return fragment;
}
