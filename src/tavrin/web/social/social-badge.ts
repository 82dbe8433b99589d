import { UnreadMark } from "./unread-mark.ts";

/** A social site's news: the phone app's notifications waiting and the mark its page shows. */
export class SocialBadge {
  static readonly empty = new SocialBadge(0, UnreadMark.empty);

  constructor(
    readonly count: number,
    readonly mark: UnreadMark,
  ) {}

  private get n(): number {
    return Math.max(this.count, this.mark.count);
  }

  /** Both counts are 0 and the page shows a dot. */
  get dot(): boolean {
    return this.n === 0 && this.mark.dot;
  }

  get any(): boolean {
    return this.n > 0 || this.dot;
  }

  get label(): string {
    if (this.n > 99) return "99+";
    if (this.n >= 1) return String(this.n);
    return this.dot ? "•" : "";
  }

  get words(): string {
    if (this.n >= 1) return `${this.label} new`;
    return this.dot ? "New activity" : "";
  }

  equals(other: unknown): boolean {
    return other instanceof SocialBadge && other.count === this.count && other.mark.equals(this.mark);
  }
}
