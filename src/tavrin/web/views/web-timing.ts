/** A web session's time limits, in milliseconds. */
export interface WebTiming {
  /** Longest wait for a load when no limit is given. */
  readonly loadWaitMs: number;
  /** Longest wait for a page script's answer; the script is stopped then. */
  readonly scriptTimeoutMs: number;
  readonly clickPauseMs: number;
  readonly clickSettleMs: number;
  readonly scrollPollMs: number;
  /** How long the assistant counts as acting after an action, and how long a member's touch blocks it. */
  readonly driveWindowMs: number;
  readonly feedPauseMs: number;
  readonly feedBudgetMs: number;
  readonly readRetryStepMs: number;
  readonly navigationCheckMs: number;
  readonly unreadPollMs: number;
}

/** The limits every session is made with. */
export const DEFAULT_WEB_TIMING: WebTiming = {
  loadWaitMs: 15_000,
  scriptTimeoutMs: 8_000,
  clickPauseMs: 450,
  clickSettleMs: 700,
  scrollPollMs: 140,
  driveWindowMs: 2_500,
  feedPauseMs: 900,
  feedBudgetMs: 14_000,
  readRetryStepMs: 700,
  navigationCheckMs: 300,
  unreadPollMs: 10_000,
};
