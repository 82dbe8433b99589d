import type { TrustedNumber } from "../../../texting/trusted-numbers.ts";

/** The phone access pane's line for the member's texting numbers. */
export function textingTavrinSummary(numbers: readonly TrustedNumber[]): string {
  if (numbers.length === 0) return "Off: add a number you text Tavrin from";
  return numbers.length === 1 ? "On for 1 number" : `On for ${numbers.length} numbers`;
}

/** What a number's row says under its title: the number when a label stands above it, then which texts count. */
export function numberSubtitle(entry: TrustedNumber): string {
  const which = entry.everyText ? "Every text goes to Tavrin" : 'Texts starting with "Tavrin"';
  return entry.label === "" ? which : `${entry.number} · ${which}`;
}

/** The row's title: the label, or the number when there is none. */
export function numberTitle(entry: TrustedNumber): string {
  return entry.label === "" ? entry.number : entry.label;
}
