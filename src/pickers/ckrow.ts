/**
 * The selection string of a picker list: each ticked row's id written as a single quote, the
 * id, a single quote and a comma; empty when nothing is ticked.
 */

/** The entry of one id in a selection string. */
function ckrowEntry(id: string): string {
  return `'${id}',`;
}

/** The ids a selection string holds, in its order. */
export function ckrowIds(ckrow: string): string[] {
  if (ckrow === "") return [];
  return ckrow
    .slice(0, -1)
    .split(",")
    .map((piece) => piece.slice(1, -1));
}

/**
 * A tap on a row's mark under the single-choice rule: every mark named by the selection is
 * cleared first, then the tapped mark is ticked if it is not. Returns the new selection and
 * the ids whose marks are ticked afterwards.
 */
export function tapMark(
  ckrow: string,
  ticked: ReadonlySet<string>,
  id: string,
): { ckrow: string; ticked: Set<string>; chosen: boolean } {
  const next = new Set(ticked);
  for (const previous of ckrowIds(ckrow)) next.delete(previous);
  let selection = "";
  let chosen = false;
  if (!next.has(id)) {
    next.add(id);
    selection += ckrowEntry(id);
    chosen = true;
  }
  return { ckrow: selection, ticked: next, chosen };
}
