import type { FilterListState } from "../../web/blocker/blocker-settings.ts";
import type { FilterListSource } from "../../web/blocker/filter-list-sources.ts";
import { allowKeyFor } from "../../web/blocker/filter-list-text.ts";
import type { TavrinBlocker } from "../../web/blocker/tavrin-blocker.ts";
import type { BlockStats } from "../../web/views/browser-guard.ts";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** The settings hub's one line for the blocker. */
export function blockerSummary(blocker: Pick<TavrinBlocker, "settings" | "sources">): string {
  const { enabled, lists, allowSites } = blocker.settings;
  if (!enabled) return "Off";
  const on = blocker.sources.filter((source) => lists.has(source.id)).length;
  const allowed = allowSites.length > 0 ? ` · ${allowSites.length} allowed` : "";
  return `On · ${plural(on, "list")}${allowed}`;
}

/** The shield chip's spoken label for a tab's blocked count. */
export function shieldLabel(blocked: number): string {
  return blocked < 1 ? "Ads & trackers" : `${plural(blocked, "ad")} and trackers blocked`;
}

/** What the per-site sheet says about a page's counts. */
export function blockedLine(stats: BlockStats | null, on: boolean): string {
  if (!on || stats?.enabled === false) return "The ad and tracker blocker is off.";
  if (stats === null) return "Nothing blocked on this page yet.";
  if (stats.local) return "Tavrin's own page: nothing is blocked here.";
  const site = stats.page === "" ? "this site" : allowKeyFor(stats.page);
  if (stats.allowed) return `Blocking is off on ${site}.`;
  if (stats.blocked === 0) return `Nothing blocked on ${site} yet.`;
  return `${plural(stats.blocked, "ad")} and trackers blocked on ${site}.`;
}

/** The load time and the guard's check cost; empty when neither is known. */
export function measuredLine(stats: BlockStats | null, loadMs: number | null): string {
  const parts: string[] = [];
  if (loadMs !== null) parts.push(`Loaded in ${(Math.round(loadMs) / 1000).toFixed(1)} s`);
  if (stats !== null && stats.checks > 0) {
    parts.push(`${plural(stats.checks, "request")} checked, ${(stats.avgCheckUs / 1000).toFixed(2)} ms each`);
  }
  return parts.join(" · ");
}

/** How long ago, in the coarsest whole unit that reads well. */
export function ago(time: number, now: number): string {
  const span = now - time;
  if (span < 2 * MINUTE_MS) return "just now";
  if (span < HOUR_MS) return `${Math.floor(span / MINUTE_MS)} min ago`;
  if (span < DAY_MS) return `${Math.floor(span / HOUR_MS)} h ago`;
  const days = Math.floor(span / DAY_MS);
  return days === 1 ? "yesterday" : `${days} days ago`;
}

/** A list's row subtitle: its rules, its age or download state, its error, and always its credit. */
export function listLine(
  source: FilterListSource,
  state: FilterListState | undefined,
  on: boolean,
  busy: boolean,
  now: number,
): string {
  const parts: string[] = [];
  if (on && state?.rules !== undefined) parts.push(`${state.rules} rules`);
  if (state?.fetchedAt === undefined) {
    if (on) parts.push(busy ? "downloading…" : "not downloaded yet");
  } else {
    parts.push(`updated ${ago(state.fetchedAt, now)}`);
  }
  if (state?.error) parts.push(`couldn't update: ${state.error}`);
  parts.push(`${source.credit}, ${source.license}`);
  return parts.join(" · ");
}
