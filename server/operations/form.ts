import type { Operation } from "../../protocol/operations";
import { parseDay } from "./dates";

/** A request the operation turns down; the dispatcher answers with the operation's refusal. */
export class Refusal extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "Refusal";
  }
}

/** Keys that hold a remark or a description: the only long texts of any form. */
const longKeys = new Set(["marks", "jstz", "sbremark", "rhremark"]);

/** The longest value a form key may hold, in characters. */
function maxLength(key: string): number {
  return longKeys.has(key) ? 1000 : 200;
}

// C0 and C1 control characters and DEL; remarks may still hold tabs and line breaks.
/* eslint-disable no-control-regex -- matching control characters is the point */
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/;
const controlInRemark = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
/* eslint-enable no-control-regex */

/** Whether a value of a write holds a control character: NUL and the like are never data. */
function hasControlCharacter(key: string, value: string): boolean {
  return (longKeys.has(key) ? controlInRemark : controlCharacter).test(value);
}

// Bidirectional embeddings, overrides and isolates: they make a text read otherwise than it is
// stored ("abc" shown for "cba"), in a list, a log or a spreadsheet.
const bidiControl = /[\u202a-\u202e\u2066-\u2069]/;
// Zero-width spaces, joiners and marks and the byte-order mark: two codes that look alike
// would be different codes.
const zeroWidth = /[\u200b-\u200f\ufeff]/;

/** Keys that hold a code or an id, which nothing may make look like another. */
const codeKeys = new Set([
  "sbcode",
  "sbzccode",
  "outnum",
  "jhid",
  "gsdeptcode",
  "usedeptcode",
  "usecode",
  "tbdepcode",
  "sbid",
  "sid",
  "lid",
  "listid",
  "userid",
  "userID",
]);

// Every format character and default-ignorable code point (soft hyphen, word joiner, letter
// marks, tags, variation selectors, fillers): invisible, so never part of a code.
const invisible = /[\p{Cf}\p{Default_Ignorable_Code_Point}]/u;
// Line and paragraph separators: a name with one breaks a list row or an exported line in two.
const separator = /[\u2028\u2029]/;

/**
 * Whether a value of a write holds a character that hides what it says: a bidirectional
 * control anywhere, an invisible character in a code, a line or paragraph separator in any
 * value but a remark (which may hold line breaks).
 */
function hasHiddenCharacter(key: string, value: string): boolean {
  if (bidiControl.test(value)) return true;
  if (codeKeys.has(key)) return zeroWidth.test(value) || invisible.test(value);
  return !longKeys.has(key) && separator.test(value);
}

/** An empty text gives null; otherwise a plain decimal number, or a refusal. */
export function optionalNumber(value: string, what: string): number | null {
  const text = value.trim();
  if (text === "") return null;
  if (!/^-?\d{1,12}(\.\d{1,6})?$/.test(text))
    throw new Refusal(`${what}不是数字`);
  return Number(text);
}

/** The id of a record: digits only, never empty. */
export function recordId(value: string, what = "编号"): number {
  const text = value.trim();
  if (!/^\d{1,12}$/.test(text)) throw new Refusal(`${what}无效`);
  return Number(text);
}

/** A yyyy-MM-dd day of a date field, stored as its midnight; empty gives null. */
export function optionalDay(value: string, what: string): string | null {
  if (value === "") return null;
  const day = parseDay(value.trim());
  if (day === null) throw new Refusal(`${what}不是有效日期`);
  return day;
}

/** A day that must be given. */
export function requiredDay(value: string, what: string): string {
  const day = optionalDay(value, what);
  if (day === null) throw new Refusal(`请填写${what}`);
  return day;
}

/** A text that must not be empty or white space only; kept as typed. */
export function requiredText(value: string, what: string): string {
  if (value.trim() === "") throw new Refusal(`请填写${what}`);
  return value;
}

/** The longest overhaul cycle a form may give, in months (a hundred years). */
const MAX_CYCLE_MONTHS = 1200;

/** An overhaul cycle in months: empty gives null; otherwise 0 to 1200. */
export function optionalCycle(value: string, what: string): number | null {
  const months = optionalNumber(value, what);
  if (months !== null && (months < 0 || months > MAX_CYCLE_MONTHS))
    throw new Refusal(`${what}应在 0 到 ${MAX_CYCLE_MONTHS} 个月之间`);
  return months;
}

/**
 * Refuses a form whose values no operation takes: one longer than its key allows or holding a
 * NUL, and a write's holding a control character or a character that hides what it says.
 */
export function checkValues(
  operation: Operation,
  fields: Record<string, string>,
): void {
  for (const key of operation.keys) {
    const value = fields[key]!;
    if (value.length > maxLength(key)) throw new Refusal(`${key} 过长`);
    // No text column of either engine holds a NUL (PostgreSQL refuses it outright): a search
    // with one matches nothing, a write with one is refused.
    if (value.includes("\0")) throw new Refusal(`${key} 含有空字符`);
    // Writes keep no control characters; a search holding one merely matches nothing.
    if (operation.reply === "text" && hasControlCharacter(key, value))
      throw new Refusal(`${key} 含有控制字符`);
    if (operation.reply === "text" && hasHiddenCharacter(key, value))
      throw new Refusal(`${key} 含有不可见字符`);
  }
}
