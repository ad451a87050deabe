/** Total, then the increase in parentheses with "+" before a positive one; nothing when there is no report. */
export function figureText(total: number, increase: number | undefined): string {
  if (increase === undefined) return String(total);
  return `${total}(${increase > 0 ? '+' : ''}${increase})`;
}
