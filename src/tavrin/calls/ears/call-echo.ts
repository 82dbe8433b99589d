const WORD = /[\p{L}\p{N}']+/gu;
const WINDOWS_KEPT = 8;
/** The assistant's voice still comes back this long after an utterance ended. */
const ECHO_TAIL_MS = 450;

/** The words of a text, lower-cased, in order: letters and digits of any script, and apostrophes. */
function echoWords(text: string): string[] {
  return text.toLowerCase().match(WORD) ?? [];
}

/** An utterance of the assistant that sounded, with its words. */
export interface SoundedWindow {
  readonly from: number;
  readonly to: number;
  readonly words: readonly string[];
}

/**
 * The assistant's own voice coming back through the microphone: heard words
 * that all occur, in order, in what it said during the time they were heard.
 */
export class CallEcho {
  private readonly windows: SoundedWindow[] = [];

  /** The utterances that recently sounded, oldest first (at most 8). */
  get soundedWindows(): readonly SoundedWindow[] {
    return this.windows;
  }

  /** An utterance began to sound at `at` and lasts `audioMs`. */
  sounded(at: number, audioMs: number, text: string): void {
    this.windows.push({ from: at, to: at + Math.max(0, audioMs), words: echoWords(text) });
    while (this.windows.length > WINDOWS_KEPT) this.windows.shift();
  }

  /** The speaker was cut at `at`: nothing sounded after it. */
  cut(at: number): void {
    for (const [index, span] of this.windows.entries()) {
      if (span.to > at) this.windows[index] = { ...span, to: Math.max(span.from, at) };
    }
  }

  forget(): void {
    this.windows.length = 0;
  }

  /** The text heard from `speechStart` to `speechEnd` is the assistant's own voice. */
  ownEcho(text: string, speechStart: number | null, speechEnd: number): boolean {
    const heard = echoWords(text);
    if (heard.length === 0 || speechStart === null) return false;
    const candidates = this.windows.filter(
      (span) => span.from <= speechEnd && span.to + ECHO_TAIL_MS >= speechStart,
    );
    const covered = (at: number) =>
      candidates.some((span) => span.from <= at && span.to + ECHO_TAIL_MS >= at);
    if (!covered(speechStart) || !covered(speechEnd)) return false;
    const spoken = candidates.flatMap((span) => span.words);
    let next = 0;
    for (const word of heard) {
      const found = spoken.indexOf(word, next);
      if (found < 0) return false;
      next = found + 1;
    }
    return true;
  }
}
