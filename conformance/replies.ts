import type {
  RecordShape,
  ReplyKind,
  ValueKind,
  ValueShape,
} from "../protocol/operations";

/**
 * What a reply is, as the client would take it, and how its records differ from the shape the
 * catalogue gives them. Pure: the checker's run hands in what came over the wire.
 */

/** What a reply body turned out to be. */
export type BodyKind =
  ReplyKind | "html" | "not JSON" | "other JSON" | "list of non-records";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Reads a body as the client would: JSON for list and object replies, text for the rest. */
export function readBody(
  expected: ReplyKind,
  body: string,
): { kind: BodyKind; value: unknown } {
  const looksLikeHtml = /^\s*<(!doctype|html|head|body|\?xml)/i.test(body);
  if (expected === "text")
    return looksLikeHtml
      ? { kind: "html", value: body }
      : { kind: "text", value: body };
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return { kind: looksLikeHtml ? "html" : "not JSON", value: body };
  }
  if (Array.isArray(value))
    return {
      kind: value.every(isRecord) ? "list" : "list of non-records",
      value,
    };
  return { kind: isRecord(value) ? "object" : "other JSON", value };
}

const KIND_TEXTS: Record<BodyKind, string> = {
  list: "a list",
  object: "an object",
  text: "a text",
  html: "an HTML page",
  "not JSON": "a text that is not JSON",
  "other JSON": "a JSON value that is neither a list nor an object",
  "list of non-records": "a list of values that are not records",
};

/** The mismatch line of a reply of the wrong kind. */
export function kindMismatch(expected: ReplyKind, got: BodyKind): string {
  return `reply is ${KIND_TEXTS[got]} where ${KIND_TEXTS[expected]} belongs`;
}

// The date texts read a date, perhaps with its time and a fraction with Z; an empty text reads
// as an empty date.
const DATE = /^(\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,7})?)?Z?)?)?$/;

/** What is wrong with one value under its shape, or null when the client takes it. */
function valueFault(shape: ValueShape, value: unknown): string | null {
  if (value === null) return shape.nullable ? null : "null";
  const kinds: Record<ValueKind, (v: unknown) => boolean> = {
    text: (v) => typeof v === "string" || typeof v === "number",
    date: (v) => typeof v === "string" && DATE.test(v),
    figure: (v) =>
      (typeof v === "number" && Number.isFinite(v)) ||
      (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))),
  };
  if (kinds[shape.kind](value)) return null;
  const wanted = {
    text: "a text or a number",
    date: "a date text such as 2020-03-05T08:15:30",
    figure: "a number",
  }[shape.kind];
  const what =
    typeof value === "string"
      ? JSON.stringify(value.slice(0, 40))
      : Array.isArray(value)
        ? "a list"
        : typeof value === "object"
          ? "an object"
          : `a ${typeof value}`;
  return `${what} where ${wanted} belongs`;
}

/** One difference of a key from its shape. */
export interface KeyMismatch {
  key: string;
  line: string;
}

/**
 * The differences of a reply's records from their shape, one line per key and fault, counted
 * over the records ("key sbcode missing in 3 of 40 rows"). A key the client does not read is no
 * fault; when a key is missing, the keys the records carry instead are named, as a renamed key
 * shows.
 */
export function recordMismatches(
  shape: RecordShape,
  records: readonly Record<string, unknown>[],
): KeyMismatch[] {
  const lines: KeyMismatch[] = [];
  const of = (n: number) =>
    records.length === 1 && n === 1 ? "" : ` in ${n} of ${records.length} rows`;
  // The keys the client does not read that the rows lacking a key carry instead: where some
  // rows have the key, only those none of them has.
  const carriedInstead = (key: string) => {
    const lacking = records.filter((row) => !(key in row));
    const having = records.filter((row) => key in row);
    const keys = new Set(
      lacking.flatMap((row) => Object.keys(row).filter((k) => !(k in shape))),
    );
    return [...keys].filter((k) => !having.some((row) => k in row));
  };
  for (const [key, valueShape] of Object.entries(shape)) {
    let missing = 0;
    const faults = new Map<string, number>();
    for (const row of records) {
      if (!(key in row)) {
        if (!valueShape.optional) missing++;
        continue;
      }
      const fault = valueFault(valueShape, row[key]);
      if (fault !== null) faults.set(fault, (faults.get(fault) ?? 0) + 1);
    }
    if (missing > 0) {
      const instead = carriedInstead(key);
      lines.push({
        key,
        line:
          `key ${key} missing${of(missing)}` +
          (instead.length > 0
            ? ` (keys there that the client does not read: ${instead.join(", ")})`
            : ""),
      });
    }
    for (const [fault, count] of faults)
      lines.push({ key, line: `key ${key} is ${fault}${of(count)}` });
  }
  return lines;
}
