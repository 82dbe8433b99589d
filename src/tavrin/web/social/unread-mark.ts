/** The unread state a site's page shows in its title or icon. */
export class UnreadMark {
  static readonly empty = new UnreadMark(0, false);

  constructor(
    readonly count: number,
    readonly dot: boolean,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof UnreadMark && other.count === this.count && other.dot === this.dot;
  }

  /** A number outranks any dot, a dot only outranks nothing, and equal or smaller counts are never more. */
  isMoreThan(other: UnreadMark): boolean {
    if (this.count > other.count) return true;
    if (this.count !== 0 || !this.dot) return false;
    return other.count === 0 && !other.dot;
  }

  toString(): string {
    return `UnreadMark(${this.count}${this.dot ? ", dot" : ""})`;
  }
}

/** How strongly a site's news may claim the member's attention, weakest first; saved by its bare name. */
export const SOCIAL_MUTES = ["off", "badgeOnly", "full"] as const;
export type SocialMute = (typeof SOCIAL_MUTES)[number];

const MAX_COUNT = 9999;
const DOT = new UnreadMark(0, true);

let patterns: { titleCount: RegExp; titleDot: RegExp; badgedIcon: RegExp } | null = null;

function compiled(): NonNullable<typeof patterns> {
  patterns ??= {
    titleCount: /^\s*[([]\s*(\d{1,5})\s*\+?\s*[)\]]/,
    titleDot: /^\s*[•●⬤∙·*]\s*\S/,
    badgedIcon: /unread|badge|notif|alert|count|[-_.]\d{1,3}\.(ico|png|svg)/i,
  };
  return patterns;
}

/**
 * The mark a page shows: a count at the title's start, a dot at its start, or an icon that changed from the
 * page's first one into a drawn or badged one.
 */
export function parseUnread(title: string, firstIcon: string, currentIcon: string): UnreadMark {
  const { titleCount, titleDot, badgedIcon } = compiled();
  const count = titleCount.exec(title);
  if (count) {
    const value = Math.min(Number(count[1]), MAX_COUNT);
    return value === 0 ? UnreadMark.empty : new UnreadMark(value, false);
  }
  if (titleDot.test(title)) return DOT;
  if (currentIcon === "" || firstIcon === "" || currentIcon === firstIcon) return UnreadMark.empty;
  if (currentIcon.startsWith("data:") || badgedIcon.test(currentIcon)) return DOT;
  return UnreadMark.empty;
}
