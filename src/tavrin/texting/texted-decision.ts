import { isDialable, sameNumber } from "./same-number.ts";
import type { SentTexts } from "./sent-texts.ts";
import type { TextedRate } from "./texted-rate.ts";
import type { TrustedNumber } from "./trusted-numbers.ts";

/** Why a text gets no answer; the name goes into the log line. */
type TextedSkip = "notTrusted" | "echo" | "noWakeWord" | "stale" | "tooMany";

/** The verdict on one incoming text. */
export type TextedDecision =
  | { readonly kind: "ignore"; readonly reason: TextedSkip }
  /** The text called the assistant but asked for nothing. */
  | { readonly kind: "hint" }
  | { readonly kind: "run"; readonly request: string };

const STALE_MS = 900_000;

// The word at the very start, then every run of spaces and punctuation after it.
const WAKE = /^\s*tavrin(?=$|[\s,:;.!?-])[\s,:;.!?-]*/i;

/** The rest of a text after the wake word, trimmed; null when the text does not begin with it. */
export function afterWakeWord(text: string): string | null {
  const match = WAKE.exec(text);
  return match === null ? null : text.slice(match[0].length).trim();
}

/** The first entry that is the same number as the address, if the address is dialable. */
export function trustedFor(address: string, trusted: readonly TrustedNumber[]): TrustedNumber | null {
  if (!isDialable(address)) return null;
  return trusted.find((entry) => sameNumber(entry.number, address)) ?? null;
}

export interface IncomingText {
  /** The sender as the phone reports it. */
  readonly address: string;
  readonly body: string;
  /** When it reached the phone, in ms since the epoch. */
  readonly arrivedAt: number;
}

/**
 * Whether one text becomes a request. The rules run in a fixed order, so a
 * stranger's text never uses a trusted number's rate, and only a text that
 * would be answered counts against it (a hint included).
 */
export function decideText(
  text: IncomingText,
  context: {
    readonly now: number;
    readonly rate: TextedRate;
    readonly sent: SentTexts;
    readonly trusted: readonly TrustedNumber[];
  },
): TextedDecision {
  const entry = trustedFor(text.address, context.trusted);
  if (entry === null) return { kind: "ignore", reason: "notTrusted" };
  if (context.sent.isEcho(text.address, text.body, context.now)) return { kind: "ignore", reason: "echo" };
  let request = afterWakeWord(text.body);
  if (request === null && entry.everyText) request = text.body.trim();
  if (request === null) return { kind: "ignore", reason: "noWakeWord" };
  if (context.now - text.arrivedAt > STALE_MS) return { kind: "ignore", reason: "stale" };
  if (!context.rate.take(text.address, context.now)) return { kind: "ignore", reason: "tooMany" };
  return request === "" ? { kind: "hint" } : { kind: "run", request };
}
