/**
 * Whether a save's text reply is a refusal: empty or white space only, a text that reads as
 * the number zero, or exactly "修改失败". Any other text is a success.
 */
export function isRejectedReply(reply: string): boolean {
  const trimmed = reply.trim();
  if (trimmed === "") return true;
  if (reply === "修改失败") return true;
  return Number(trimmed) === 0;
}
