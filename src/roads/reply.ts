/**
 * Whether a save's text reply is a refusal: empty or white space only, a text that reads as
 * the number zero, or exactly "修改失败". Any other text is a success.
 */
export function isRejectedReply(reply: string): boolean {
  if (isEmptyReply(reply)) return true;
  const trimmed = reply.trim();
  if (reply === "修改失败") return true;
  return Number(trimmed) === 0;
}

/** Whether a text reply is blank: empty or white space only. */
export function isEmptyReply(reply: string): boolean {
  return reply.trim() === "";
}
