/** The two mark pictures of a picker row. */
export const MARK_UNTICKED = "images/self/n.png";
export const MARK_TICKED = "images/self/p.png";
