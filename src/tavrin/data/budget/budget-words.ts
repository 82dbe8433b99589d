import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { str } from "../repo-json.ts";
import { cadenceName, cadencePhrase } from "./budget-cadence.ts";
import { cents, money } from "./budget-money.ts";
import { type BudgetRepo, bucketAllocated, bucketRemaining } from "./budget-repo.ts";

/** "$80 left", or the overspent magnitude: "$12.50 over". */
export function leftText(amount: number): string {
  return amount < 0 ? `${money(-amount)} over` : `${money(amount)} left`;
}

/** The one wording of a failed budget change. */
export function explainBudgetError(error: unknown): string {
  if (error instanceof ApiException) {
    if (error.statusCode === 403) return "You can not change this budget.";
    if (error.unreachable) return "The home server could not be reached.";
    return error.message;
  }
  return error instanceof Error ? error.message : String(error);
}

/** The colour role of a bar's fill. */
export type BarTone = "danger" | "warn" | "accent";

/**
 * How far a category's bar is filled (0 to 1) and in which colour: danger
 * once over, warning past 85 %, else the accent. Spending without an
 * allocation fills the bar, in the warning colour.
 */
export function barFill(spent: number, allocated: number): { fraction: number; tone: BarTone } {
  const over = allocated > 0 && spent > allocated;
  const fraction = allocated > 0 ? Math.min(1, Math.max(0, spent / allocated)) : spent > 0 ? 1 : 0;
  return { fraction, tone: over ? "danger" : fraction > 0.85 ? "warn" : "accent" };
}

/** An entry's amount in cents; a negative one is a refund. */
export function entryCents(entry: JsonObject): number {
  return cents(entry.amount_cents);
}

/** Where the money went, else the note, else "Refund" or "Expense". */
export function entryTitle(entry: JsonObject): string {
  const merchant = str(entry.merchant);
  if (merchant !== "") return merchant;
  const note = str(entry.description);
  if (note !== "") return note;
  return entryCents(entry) < 0 ? "Refund" : "Expense";
}

/** The note (when the merchant is the title) and who recorded it. */
export function entrySubtitle(entry: JsonObject): string {
  const note = str(entry.merchant) === "" ? "" : str(entry.description);
  return [note, str(entry.created_by_name)].filter((part) => part !== "").join(" · ");
}

/** 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st. */
export function ordinal(day: number): string {
  const lastTwo = day % 100;
  if (lastTwo >= 11 && lastTwo <= 13) return `${day}th`;
  const suffix = ["th", "st", "nd", "rd"][day % 10] ?? "th";
  return `${day}${suffix}`;
}

/** The amount field's hint for a category's cadence. */
export function amountHint(cadence: string): string {
  if (cadence === "weekly") return "Each week, e.g. 150";
  if (cadence === "yearly") return "Each year, e.g. 1200";
  return "Each month, e.g. 600";
}

/** Day names by the budget's numbering, 0 Monday to 6 Sunday. */
const WEEK_DAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

/** The days a budget's week may start on: Monday, Sunday and the stored day, in order. */
export function weekChoices(stored: number): number[] {
  return [...new Set([0, 6, stored])].sort((a, b) => a - b);
}

/** A stored day's name; a day outside 0 to 6 reads as its number. */
export function weekDayName(day: number): string {
  return WEEK_DAYS[day] ?? `Day ${day}`;
}

/** "Shared" for a family budget, else "Only you". */
export function budgetSharing(budget: JsonObject): string {
  return budget.shared === true || str(budget.visibility) === "family" ? "Shared" : "Only you";
}

/** The pill's state words; empty until the budget has loaded with a category. */
export function budgetPillText(repo: BudgetRepo): string {
  if (repo.lastLoaded === null || repo.buckets.length === 0) return "";
  const lead = repo.leadCadence;
  const phrase = lead === null || repo.classic ? null : cadencePhrase(lead);
  const left = leftText(repo.remainingCents);
  return phrase === null ? left : `${left} ${phrase}`;
}

/** The card's line: the cycle and how many categories are over, or why there is nothing yet. */
export function budgetStatus(repo: BudgetRepo): string {
  if (repo.lastLoaded === null) {
    return repo.error instanceof ApiException && repo.error.unreachable ? "Offline" : "Loading";
  }
  if (repo.buckets.length === 0) return `${repo.budgetTitle} · no categories`;
  const over = repo.overCount;
  return `${repo.cycleTitle} · ${over === 0 ? "on track" : `${over} over`}`;
}

/** What the assistant reads of the budget tile, before it is cut. */
export function budgetVisibleText(repo: BudgetRepo): string {
  const parts = [
    `Budget "${repo.budgetTitle}": ${money(Math.abs(repo.remainingCents))} ${repo.summaryLabel}.`,
  ];
  for (const cadence of repo.cadencesInUse) {
    parts.push(` ${cadenceName(cadence)} (${str(repo.totalOf(cadence).period_title)}):`);
    for (const bucket of repo.bucketsOf(cadence)) {
      const remaining = leftText(bucketRemaining(bucket));
      parts.push(` ${str(bucket.title)} ${remaining} of ${money(bucketAllocated(bucket))};`);
    }
  }
  return parts.join("");
}
