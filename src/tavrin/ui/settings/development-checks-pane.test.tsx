import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { checkOutcomeLines } from "./development-checks-pane.tsx";

const PASSED = "Source checks passed. This does not test compilation or TypeScript types.";
const FAILED = "A source check failed. Details were recorded.";
const UNAVAILABLE = "Source checker is unavailable in this build.";
const NO_RECEIPT = "The diagnostic receipt could not be saved.";

describe("checkOutcomeLines", () => {
  it.each<[string, JsonObject, string[]]>([
    ["passed", { status: "passed", available: true, receipt_saved: true }, [PASSED]],
    [
      "failed wins over a missing checker",
      { status: "failed", available: false, receipt_saved: true },
      [FAILED],
    ],
    [
      "missing checker",
      { status: "not_verified", available: false, reason: "checker_unavailable", receipt_saved: true },
      [UNAVAILABLE],
    ],
    [
      "a reason",
      { status: "not_verified", available: true, reason: "time_limit", receipt_saved: true },
      ["Source checks were not verified (time_limit)."],
    ],
    [
      "no reason, checker present",
      { status: "not_verified", available: true, receipt_saved: true },
      ["Source checks were not verified (incomplete evidence)."],
    ],
    [
      "no reason, availability unknown",
      { status: "not_verified", available: null, receipt_saved: true },
      ["Source checks were not verified (incomplete evidence)."],
    ],
    ["receipt missing", { status: "passed" }, [PASSED, NO_RECEIPT]],
    [
      "receipt not written",
      { status: "weird", reason: "cancelled_or_owner_changed", receipt_saved: false },
      ["Source checks were not verified (cancelled_or_owner_changed).", NO_RECEIPT],
    ],
  ])("%s", (_name, result, lines) => {
    expect(checkOutcomeLines(result)).toEqual(lines);
  });
});
