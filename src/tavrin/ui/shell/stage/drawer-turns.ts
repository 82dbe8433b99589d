/** Turns shown without a focused turn in the chat. */
const LAST_TURNS = 3;

/**
 * The turns the conversation drawer shows, oldest first: from one turn
 * before the focused run's turn, else the last three.
 */
export function drawerTurns<T extends { readonly runId: string | null }>(
  turns: readonly T[],
  focusRunId: string | null,
): readonly T[] {
  const focused = focusRunId === null ? -1 : turns.findIndex((turn) => turn.runId === focusRunId);
  const start = focused >= 0 ? focused - 1 : turns.length - LAST_TURNS;
  return turns.slice(Math.min(Math.max(start, 0), turns.length));
}
