/** The two mark pictures of a picker row. */
export const MARK_UNTICKED = "images/self/n.png";
export const MARK_TICKED = "images/self/p.png";

/** A mark counts as ticked when the name of its picture contains "p.png". */
export function isTickedPicture(src: string): boolean {
  return src.includes("p.png");
}
