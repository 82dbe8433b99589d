import { sameNumber } from "./same-number.ts";

const WINDOW_MS = 1_800_000;
// Shorter pieces ("ok", "yes") are too common to tell an echo from a reply.
const MIN_ECHO_PART = 20;

interface SentText {
  readonly at: number;
  /** The text's plain form. */
  readonly body: string;
  readonly number: string;
}

/** Spaces folded, trimmed and in small letters, so a phone's reformatting still matches. */
function plain(text: string): string {
  return text.replace(/\s+/g, " ").trim().toLowerCase();
}

/**
 * What the app texted in the last 30 minutes, so that a text of its own
 * coming back (a forwarding phone, a trusted number that is this phone) is
 * never taken as a request. Kept in memory only.
 */
export class SentTexts {
  private records: SentText[] = [];

  add(number: string, text: string, sentAt: number): void {
    this.records.push({ at: sentAt, body: plain(text), number });
    this.prune(sentAt);
  }

  isEcho(sender: string, body: string, now: number): boolean {
    this.prune(now);
    const wanted = plain(body);
    if (wanted === "") return false;
    return this.records.some(
      (record) =>
        sameNumber(record.number, sender) &&
        (record.body === wanted || (wanted.length >= MIN_ECHO_PART && record.body.includes(wanted))),
    );
  }

  private prune(now: number): void {
    this.records = this.records.filter((record) => now - record.at <= WINDOW_MS);
  }
}
