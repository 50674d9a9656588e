import type { ReplyRecord, ReplyValue } from "../operations";
import { displayText } from "./display";

/** One line of a list card: its label as shown, the reply key, and how the value reads. */
export interface CardRow {
  label: string;
  key: string;
  /** @default the value as received, null and absent values empty */
  text?: (value: ReplyValue | undefined) => string;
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
