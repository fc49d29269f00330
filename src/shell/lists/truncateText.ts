/** Shortens a text to `limit` UTF-16 units, the last one an ellipsis; shorter texts come back whole. */
export function truncateText(text: string, limit = 56): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, Math.max(0, limit - 1))}…`;
}
