/** Tokens per second for the speed line: "123 tok/s", "12 tok/s", "4.6 tok/s". */
export function tpsText(rate: number): string {
  const shown = rate >= 100 ? String(Math.round(rate)) : rate >= 10 ? rate.toFixed(0) : rate.toFixed(1);
  return `${shown} tok/s`;
}

/** A token count: "12.3k" above 9999, "1,234" for four digits, else the plain number. */
export function tokenCount(count: number): string {
  if (count > 9999) return `${(count / 1000).toFixed(1)}k`;
  const whole = String(Math.trunc(count));
  if (whole.length === 4) return `${whole.slice(0, 1)},${whole.slice(1)}`;
  return whole;
}
