import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import {
  budgetCadenceLabel,
  budgetCycleTotals,
  budgetRemainingCents,
  budgetRemainingText,
  centsToDollars,
  centsValue,
  dollarsToCents,
  money,
  typedCents,
} from "./budget-amounts.ts";
import { cycleDayOf, firstOfMonth, isoDay } from "./budget-cycle.ts";

describe("money helpers", () => {
  it.each([
    [-500, "-$5.00"],
    [123456, "$1,234.56"],
    ["250", "$2.50"],
    [0, "$0.00"],
    [-1, "-$0.01"],
    [undefined, "$0.00"],
    ["lots", "$0.00"],
    [100000000, "$1,000,000.00"],
  ])("money of %j is %s", (value, shown) => {
    expect(money(value)).toBe(shown);
  });

  it.each([
    [12.5, 13],
    [-12.5, -13],
    ["12.5", 0],
    ["1250", 1250],
    [" 40 ", 40],
    [true, 0],
    [null, 0],
  ])("centsValue of %j is %d", (value, cents) => {
    expect(centsValue(value)).toBe(cents);
  });

  it.each([
    ["12.34", 1234],
    ["$5", 500],
    ["0.29", 29],
    ["1.005", 100],
    ["1,000", 100000],
    ["$12,345.67", 1234567],
    ["  $ 7.5  ", 750],
    ["-3", -300],
    ["", 0],
    ["abc", 0],
    ["1,00", 0],
    ["Infinity", 0],
    ["NaN", 0],
  ])("dollarsToCents of %j is %d", (typed, cents) => {
    expect(dollarsToCents(typed)).toBe(cents);
  });

  it.each([
    ["", null],
    ["  ", null],
    ["12x", null],
    ["Infinity", null],
    ["1e400", null],
    ["0", 0],
    ["2,500", 250000],
  ])("a typed %j reads as %j cents, null when it cannot be sent", (typed, cents) => {
    expect(typedCents(typed)).toBe(cents);
  });

  it.each([
    [123456, "1234.56"],
    [undefined, "0.00"],
    [-5, "-0.05"],
    ["700", "7.00"],
  ])("centsToDollars of %j is %s", (value, text) => {
    expect(centsToDollars(value)).toBe(text);
  });
});

describe("cycle arithmetic", () => {
  it("totals the buckets in order, and three zeros for none", () => {
    const buckets: JsonObject[] = [
      { monthly_allocation_cents: 20000, spent_cents: 1200 },
      { monthly_allocation_cents: "5000", spent_cents: 7500 },
      { spent_cents: "12.5" },
    ];
    expect(budgetCycleTotals(buckets)).toEqual({
      allocated_cents: 25000,
      spent_cents: 8700,
      remaining_cents: 16300,
    });
    expect(budgetCycleTotals([])).toEqual({ allocated_cents: 0, spent_cents: 0, remaining_cents: 0 });
  });

  it.each([
    [
      "home's remaining amount",
      { monthly_allocation_cents: 100, spent_cents: 50, remaining_cents: 7 },
      7,
      "$0.07 remaining this cycle",
    ],
    [
      "a null remaining amount",
      { monthly_allocation_cents: 100, spent_cents: 50, remaining_cents: null },
      0,
      "$0.00 remaining this cycle",
    ],
    [
      "no remaining key",
      { monthly_allocation_cents: 10000, spent_cents: 11250 },
      -1250,
      "$12.50 over this cycle",
    ],
    ["nothing at all", {}, 0, "$0.00 remaining this cycle"],
  ])("%s gives what remains", (_name, bucket, cents, text) => {
    expect([budgetRemainingCents(bucket), budgetRemainingText(bucket)]).toEqual([cents, text]);
  });

  it.each([
    ["weekly", "weekly"],
    ["monthly", "monthly"],
    ["yearly", "yearly"],
    ["Weekly", "monthly"],
    [undefined, "monthly"],
    [7, "monthly"],
  ])("the cadence %j reads %s", (value, label) => {
    expect(budgetCadenceLabel(value)).toBe(label);
  });

  it.each([
    ["0", 1],
    ["31", 28],
    [" 15 ", 15],
    ["", 1],
    ["x", 1],
    ["-4", 1],
  ])("the cycle day typed as %j is %d", (typed, day) => {
    expect(cycleDayOf(typed)).toBe(day);
  });

  it.each([
    [new Date(2026, 2, 31), -1, "2026-02-01"],
    [new Date(2026, 2, 1), -1, "2026-02-01"],
    [new Date(2026, 0, 15), -1, "2025-12-01"],
    [new Date(2026, 11, 9), 1, "2027-01-01"],
  ])("a month step from %s by %d lands on %s", (from, step, day) => {
    expect(isoDay(firstOfMonth(from, step as -1 | 1))).toBe(day);
  });
});
