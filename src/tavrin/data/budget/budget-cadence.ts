/** How often a category starts again, in the order the budget shows them. */
export const CADENCES = ["weekly", "monthly", "yearly"] as const;
export type Cadence = (typeof CADENCES)[number];

const NAMES: Readonly<Record<string, string>> = { weekly: "Weekly", monthly: "Monthly", yearly: "Yearly" };
const PHRASES: Readonly<Record<string, string>> = {
  weekly: "this week",
  monthly: "this month",
  yearly: "this year",
};

/** "Weekly", "Monthly" or "Yearly"; "" for a cadence the app does not know. */
export function cadenceName(cadence: string): string {
  return NAMES[cadence] ?? "";
}

/** "this week", "this month" or "this year"; null for a cadence the app does not know. */
export function cadencePhrase(cadence: string): string | null {
  return PHRASES[cadence] ?? null;
}

/** The step of a category's cycles: "week", "year", and "month" for anything else. */
export function periodUnit(cadence: string): string {
  if (cadence === "weekly") return "week";
  if (cadence === "yearly") return "year";
  return "month";
}
