/** A site's unread state read from its page: a count (0..9999) and a dot. */
export interface UnreadMark {
  readonly count: number;
  readonly dot: boolean;
}

export const NO_UNREAD: UnreadMark = { count: 0, dot: false };

const TITLE_COUNT = /^\s*[([]\s*(\d{1,5})\s*\+?\s*[)\]]/;
const TITLE_DOT = /^\s*[•●⬤∙·*]\s*\S/;
const BADGED_ICON = /unread|badge|notif|alert|count|[-_.]\d{1,3}\.(ico|png|svg)/i;
const DOT: UnreadMark = { count: 0, dot: true };

export function sameUnread(a: UnreadMark, b: UnreadMark): boolean {
  return a.count === b.count && a.dot === b.dot;
}

/** The mark a page shows in its title or, against the icon it first had, in its current icon. */
export function parseUnread(title: string, baseIcon: string, icon: string): UnreadMark {
  const count = TITLE_COUNT.exec(title)?.[1];
  if (count !== undefined) {
    const value = Math.min(9999, Number(count));
    return value === 0 ? NO_UNREAD : { count: value, dot: false };
  }
  if (TITLE_DOT.test(title)) return DOT;
  if (icon === "" || baseIcon === "" || icon === baseIcon) return NO_UNREAD;
  if (icon.startsWith("data:") || BADGED_ICON.test(icon)) return DOT;
  return NO_UNREAD;
}

const FEED_RULES = new Set(["x", "facebook", "reddit", "hn"]);

/** The feed script's site key of a social site: its own rule where it has one, else the generic list. */
export function jsSiteOf(siteId: string): string {
  return FEED_RULES.has(siteId) ? siteId : "generic";
}
