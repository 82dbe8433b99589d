const WHOLE = /^[+-]?\d+$/;

/** The cycle start day as typed: a whole number clamped into 1 to 28, 1 when none is typed. */
export function cycleDayOf(typed: string): number {
  const text = typed.trim();
  const day = WHOLE.test(text) ? Number(text) : 1;
  return Math.min(28, Math.max(1, day));
}

/** A typed whole number, or null. */
export function wholeNumberOf(typed: string): number | null {
  const text = typed.trim();
  return WHOLE.test(text) ? Number(text) : null;
}

/** The local day as "yyyy-MM-dd". */
export function isoDay(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The first day of the month `step` months from the date's month. */
export function firstOfMonth(date: Date, step: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + step, 1);
}

/** A "yyyy-MM-dd" text (a time may follow) as that local day, or null. */
export function dayOf(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (match === null) return null;
  const day = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return day.getDate() === Number(match[3]) && day.getMonth() === Number(match[2]) - 1 ? day : null;
}

/** "December 2026". */
export function monthTitle(date: Date): string {
  return date.toLocaleDateString("en-US", { month: "long", year: "numeric" });
}
