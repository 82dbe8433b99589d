import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

// Collecting garbage before each round keeps one round's garbage from being
// charged to the next candidate.
setFlagsFromString("--expose-gc");
/** A full collection now, so garbage left so far is not charged to what is timed next. */
export const collectGarbage = runInNewContext("gc") as () => void;

/**
 * Options of one measurement: warm-up rounds, at most `rounds` measured rounds, calls per round. Measured rounds
 * stop once `budgetMs` (DEFAULT_BUDGET_MS unless given) is spent, after at least MIN_ROUNDS, so a slow machine
 * gives fewer rounds rather than a longer run.
 */
export interface MeasureOptions {
  readonly warmupRounds: number;
  readonly rounds: number;
  readonly callsPerRound: number;
  readonly budgetMs?: number;
  /** Runs untimed before each round, warm-up ones too: fresh inputs for candidates that change theirs. */
  readonly beforeRound?: () => void;
  /**
   * The candidates take turns going first, round by round: after a round's preparation and collection,
   * which one goes first sways a pair by several percent either way, differently in each process. Only for
   * candidates whose calls hand no state to each other.
   */
  readonly takeTurns?: boolean;
}

const DEFAULT_BUDGET_MS = 2_000;
const MIN_ROUNDS = 3;

/**
 * Whether another measured round may start: always until `minRounds` have run, then while `budgetMs` since the
 * first call lasts, never past `maxRounds`. Call it once before each round.
 */
export function roundBudget(
  { budgetMs, minRounds, maxRounds }: { budgetMs: number; minRounds: number; maxRounds: number },
  nowMs: () => number = () => performance.now(),
): () => boolean {
  let started: number | undefined;
  let rounds = 0;
  return () => {
    const now = nowMs();
    started ??= now;
    const more = rounds < Math.min(minRounds, maxRounds) || (rounds < maxRounds && now - started < budgetMs);
    if (more) rounds++;
    return more;
  };
}

/**
 * Median time of one call of each candidate in milliseconds. Rounds of the
 * candidates alternate, so a slower stretch of the machine hits all alike.
 */
export function medianMs<K extends string>(
  candidates: Readonly<Record<K, () => unknown>>,
  options: MeasureOptions,
): Record<K, number> {
  const times = roundTimes(candidates, options);
  const medians = {} as Record<K, number>;
  for (const name of Object.keys(candidates) as K[]) medians[name] = median(times.get(name) ?? []);
  return medians;
}

/**
 * The median times of `ours` and `peer`, and the median of their ratio round
 * by round. A machine whose cores differ in speed can give one candidate's
 * median from a fast core and the other's from a slow one; the two calls of
 * one round mostly run on the same core, so their ratio compares like with like.
 */
export function pairedMedians(
  ours: () => unknown,
  peer: () => unknown,
  options: MeasureOptions,
): { ours: number; peer: number; ratio: number } {
  const times = roundTimes({ ours, peer }, options);
  const oursTimes = times.get("ours") ?? [];
  const peerTimes = times.get("peer") ?? [];
  return {
    ours: median(oursTimes),
    peer: median(peerTimes),
    ratio: median(oursTimes.map((time, round) => time / (peerTimes[round] ?? Number.NaN))),
  };
}

/**
 * `pairedMedians` for work that awaits: one untimed call of each, then rounds in which the two take turns
 * going first, each round's two times read from `clock` (wall time unless given).
 */
export async function pairedMediansAsync(
  ours: () => Promise<unknown>,
  peer: () => Promise<unknown>,
  rounds: { readonly budgetMs: number; readonly minRounds: number; readonly maxRounds: number },
  clock: () => number = () => performance.now(),
): Promise<{ ours: number; peer: number; ratio: number; rounds: number }> {
  await ours();
  await peer();
  const times = { ours: [] as number[], peer: [] as number[] };
  const more = roundBudget(rounds);
  for (let round = 0; more(); round++) {
    const pair = { ours: 0, peer: 0 };
    for (const side of round % 2 === 0 ? (["ours", "peer"] as const) : (["peer", "ours"] as const)) {
      const started = clock();
      await (side === "ours" ? ours() : peer());
      pair[side] = clock() - started;
    }
    times.ours.push(pair.ours);
    times.peer.push(pair.peer);
  }
  return {
    ours: median(times.ours),
    peer: median(times.peer),
    ratio: median(times.ours.map((time, round) => time / (times.peer[round] ?? Number.NaN))),
    rounds: times.ours.length,
  };
}

/**
 * Rounds of a benchmark in Chromium, whose rounds take seconds, after its warm-up: at least two, then while
 * 12 s last, at most `maxRounds`.
 */
export function browserRounds(maxRounds: number): () => boolean {
  return roundBudget({ budgetMs: 12_000, minRounds: 2, maxRounds });
}

/**
 * Rounds for a ratio read round by round in Chromium: enough that one slow round cannot carry the median across
 * a target, at least `minRounds`, then while a minute lasts.
 */
export function ratioRounds(minRounds: number): () => boolean {
  return roundBudget({ budgetMs: 60_000, minRounds, maxRounds: minRounds + 6 });
}

/** Each candidate's time of one call in every measured round, in round order. */
function roundTimes<K extends string>(
  candidates: Readonly<Record<K, () => unknown>>,
  options: MeasureOptions,
): Map<K, number[]> {
  const names = Object.keys(candidates) as K[];
  const reversed = [...names].reverse();
  const times = new Map<K, number[]>(names.map((name) => [name, []]));
  let round = 0;
  const oneRound = (keep: boolean) => {
    options.beforeRound?.();
    const order = options.takeTurns === true && round++ % 2 === 1 ? reversed : names;
    for (const name of order) {
      const call = candidates[name];
      const elapsed =
        timed(() => {
          for (let i = 0; i < options.callsPerRound; i++) call();
        }).ms / options.callsPerRound;
      if (keep) times.get(name)?.push(elapsed);
    }
  };
  for (let round = 0; round < options.warmupRounds; round++) oneRound(false);
  const more = roundBudget({
    budgetMs: options.budgetMs ?? DEFAULT_BUDGET_MS,
    minRounds: MIN_ROUNDS,
    maxRounds: options.rounds,
  });
  while (more()) oneRound(true);
  return times;
}

/** What `work` gives and the milliseconds it takes, after a collection, so earlier garbage is not charged to it. */
export function timed<T>(work: () => T): { readonly value: T; readonly ms: number } {
  collectGarbage();
  const started = performance.now();
  const value = work();
  return { value, ms: performance.now() - started };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export function formatMs(ms: number): string {
  return ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(2)} ms`;
}
