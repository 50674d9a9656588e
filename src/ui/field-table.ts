// The table of a long form's fields and how its values open, load from a record and are sent.
import type { ReplyRecord } from "../../protocol/operations";
import { dateOnlyText, todayText } from "./dates";
import { displayText } from "../roads/texts";

/**
 * How a field of a long form is entered: typed text, a date field, a text with a picker's arrow,
 * or a control the screen lays out itself (the equipment form's work-team select).
 */
type FieldKind = "text" | "date" | "pick" | "custom";

/** One field of a long form, top to bottom. */
export interface FormField<
  L extends string = string,
  S extends string = string,
> {
  label: string;
  /** The element id of the field. */
  id: string;
  kind: FieldKind;
  /** The key of the loaded record that fills it in edit mode. */
  loadedFrom?: L;
  /** The key its text is sent as. */
  sentAs?: S;
  /** The soft keyboard of a number or phone field; its value is still sent as typed. */
  inputmode?: "numeric" | "decimal" | "tel";
  /** A label's code may be scanned into it (a text or picker field). */
  scan?: boolean;
}

/** The fields' texts, by element id. */
export type FieldValues = Record<string, string>;

/** A form at opening: today's date in its date fields, every other field empty. */
export function openingValues(
  fields: readonly FormField[],
  now: Date = new Date(),
): FieldValues {
  const today = todayText(now);
  return Object.fromEntries(
    fields
      .filter((field) => field.kind !== "custom")
      .map((field) => [field.id, field.kind === "date" ? today : ""]),
  );
}

/**
 * A loaded record as the fields show it: a date field gets the date-only text, every other field
 * the value as received (a typed date keeps the server's full text); nulls are empty.
 */
export function recordValues(
  fields: readonly FormField[],
  record: ReplyRecord,
): FieldValues {
  const values: FieldValues = {};
  for (const field of fields) {
    if (!field.loadedFrom) continue;
    const value = record[field.loadedFrom];
    values[field.id] =
      field.kind === "date" ? dateOnlyText(value) : displayText(value);
  }
  return values;
}

/** Each field's text under the key it is sent as, untrimmed. */
export function sentValues<S extends string>(
  fields: readonly FormField<string, S>[],
  values: FieldValues,
): Partial<Record<S, string>> {
  const sent: Partial<Record<S, string>> = {};
  for (const field of fields)
    if (field.sentAs) sent[field.sentAs] = values[field.id] ?? "";
  return sent;
}

/** The fields of an operation in the catalogue's key order, a missing value empty. */
export function inKeyOrder<K extends string>(
  keys: readonly K[],
  values: Partial<Record<K, string>>,
): Record<K, string> {
  return Object.fromEntries(
    keys.map((key) => [key, values[key] ?? ""]),
  ) as Record<K, string>;
}
