const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const ISO = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A post's short age ("3 h ago", "yesterday", "Mar 4"); a time the page wrote its own way comes back as it is. */
export function feedItemAge(time: string, now: number): string {
  const text = time.trim();
  if (!ISO.test(text)) return time;
  // A date alone is local midnight; with a time and no zone, local time too.
  const at = text.length === 10 ? new Date(`${text}T00:00`).getTime() : Date.parse(text.replace(" ", "T"));
  if (Number.isNaN(at)) return time;
  const ago = now - at;
  if (ago < MINUTE) return "just now";
  if (ago < HOUR) return `${Math.trunc(ago / MINUTE)} min ago`;
  if (ago < DAY) return `${Math.trunc(ago / HOUR)} h ago`;
  const days = Math.trunc(ago / DAY);
  if (days < 7) return days === 1 ? "yesterday" : `${days} days ago`;
  const date = new Date(at);
  return `${MONTHS[date.getMonth()]} ${date.getDate()}`;
}
