/** Words with at most one running time among them: the words around it stay put, the time ticks. */
export interface ClockWords {
  readonly before: string;
  /** The time's words at `now`; null where no time is shown. */
  readonly time: ((now: number) => string) | null;
  readonly after: string;
}

/** Words that never tick. */
export const stillWords = (words: string): ClockWords => ({ before: words, time: null, after: "" });

/** The whole words at `now`, for a face that draws them as one text. */
export const wordsAt = (words: ClockWords, now: number): string =>
  `${words.before}${words.time?.(now) ?? ""}${words.after}`;
