/*
 * Pins down how a loosely typed health map from the phone becomes display text, a yes or no for
 * idle work, and a revision number. The summary is split into lines so cases can check one line, a
 * count or the order on its own. Many cases feed wrong types, out-of-range numbers or unknown
 * names, because such values must come out as unknown, be left out or deny idle work instead of
 * throwing.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import {
  thermalHealthSummary,
  thermalProtectionAllowsIdle,
  thermalProtectionRevision,
} from "./thermal-health.ts";

const lines = (health: JsonObject) => thermalHealthSummary(health).split("\n");
/**
 * The base for other expected lines. `replace` with a string changes the first match only, so a
 * longer pattern such as "unknown°C · passive" is needed to hit the temperature and not a trip
 * value.
 */
const UNKNOWN_CPU =
  "CPU hottest (unknown sensor): unknown°C · passive trip unknown°C · hysteresis unknown°C · hot trip unknown°C";

const RECOVERY_RULE: JsonObject = { missingHysteresisRecovery: "two_below_trip_samples_5s_apart" };

/**
 * A complete, valid entry in which only the processor and trip type vary, so an entry left out of
 * the summary must be left out because of one of those two.
 */
function guard(processor: string, tripType = "passive"): JsonObject {
  return {
    processor,
    sensor: "cpu-big",
    zone: "tz7",
    temperatureC: 71.25,
    triggerTemperatureC: 70,
    tripType,
    tripC: 70,
    hysteresisC: 2,
  };
}

describe("thermalHealthSummary", () => {
  // A computer without thermal zones sends a status of -1 and protection that is off, with no sensor.
  it.each<[string, JsonObject]>([
    ["an empty health map", {}],
    [
      "a host without sensors",
      {
        thermalStatus: -1,
        thermalProtection: { active: false, revision: 0, androidStatusKnown: false, reasons: [], guards: [] },
      },
    ],
  ])("says once that nothing is known for %s", (_, health) => {
    expect(lines(health)).toEqual(["Android: thermal status unknown"]);
  });

  // One known temperature is enough to switch from the single line to the full five: status,
  // headroom and one line for each of three processors.
  it("gives every line once anything is known, each unknown value as unknown", () => {
    expect(lines({ cpuTempC: 41 })).toEqual([
      "Android: thermal status unknown",
      "Thermal headroom: unknown",
      UNKNOWN_CPU.replace("unknown°C · passive", "41.0°C · passive"),
      UNKNOWN_CPU.replace("CPU", "GPU"),
      UNKNOWN_CPU.replace("CPU", "NPU"),
    ]);
    // Status 0 is a known value, so a plain truthiness test in the summary would fail here.
    expect(lines({ thermalStatus: 0 })).toHaveLength(5);
  });

  // Whole numbers from 0 to 6 have wording; 7, -1, the fraction and the numeric string mark the
  // edges that fall back to unknown.
  it.each([
    [0, "no reported throttling"],
    [3, "severe throttling"],
    [6, "shutdown"],
    [7, "thermal status unknown"],
    [-1, "thermal status unknown"],
    [2.5, "thermal status unknown"],
    ["2", "thermal status unknown"],
  ])("words the Android status %j as %s", (thermalStatus, word) => {
    expect(lines({ thermalStatus })[0]).toBe(`Android: ${word}`);
  });

  // In the second case the input order is reversed in the output. The number 5 and the unlisted
  // name vanish without a trace, and an empty list leaves the plain word "active".
  it.each([
    [[], "active"],
    [["device_hot_guard", "android_severe"], "Android severe status, device hot trip"],
    [["npu_passive_guard", 5, "something_new"], "conservative NPU passive guard"],
  ])("names the protection's reasons %j in the table's order", (reasons, words) => {
    expect(lines({ thermalProtection: { active: true, reasons } })).toContain(`Tavrin protection: ${words}`);
  });

  // The repeated "npu" appears once, at its first position. An unknown processor removes the
  // affected line but not the protection line, and `active` must be the boolean true, not a truthy
  // string.
  it.each([
    [{ active: true, blockedProcessors: ["npu", "cpu", "npu"] }, "Affected processors: NPU, CPU"],
    [{ active: true, blockedProcessors: ["dsp"] }, null],
    [{ active: "yes", reasons: [], blockedProcessors: ["cpu"] }, null],
  ])("lists the held-back processors of %j", (thermalProtection, line) => {
    const summary = lines({ thermalProtection });
    const protectionShown = summary.some((l) => l.startsWith("Tavrin protection"));
    expect(protectionShown).toBe(thermalProtection.active === true);
    expect(summary.find((l) => l.startsWith("Affected")) ?? null).toBe(line);
  });

  // Zero is a real headroom and is shown with two decimals, while a negative number or a string is
  // not accepted.
  it.each([
    [-0.5, "unknown"],
    [0.856, "0.86"],
    [0, "0.00"],
    ["1", "unknown"],
  ])("shows a headroom of %j as %s", (headroom, shown) => {
    expect(lines({ thermalProtection: { headroom } })).toContain(`Thermal headroom: ${shown}`);
  });

  it("writes four guard lines and a count, skipping entries of other processors or trips first", () => {
    // Eight guards go in. The "dsp" processor and the "warm" trip are dropped, leaving six, of
    // which four are written and two counted. Capping before filtering would write only two lines.
    const guards = [guard("dsp"), guard("cpu", "warm"), ...Array.from({ length: 6 }, () => guard("cpu"))];
    const summary = lines({ thermalProtection: { guards, advisories: [guard("gpu", "critical")] } });
    // The reading of 71.25 is shown with one decimal, as 71.3.
    const guardLine =
      "Guard: CPU cpu-big (tz7) · 71.3°C now · 70.0°C at entry · passive trip 70.0°C · hysteresis 2.0°C";
    expect(summary.filter((l) => l === guardLine)).toHaveLength(4);
    expect(summary).toContain("2 more guard sources");
    expect(summary).toContain(
      "Advisory only: GPU cpu-big (tz7) · 71.3°C now · 70.0°C at entry · critical trip 70.0°C · hysteresis 2.0°C",
    );
  });

  it("reads only the first 64 guards", () => {
    // The only displayable guard is the 65th entry, so it stays unseen although the 64 before it
    // are all skipped.
    const guards = [...Array.from({ length: 64 }, () => guard("dsp")), guard("cpu")];
    expect(lines({ thermalProtection: { guards } }).some((l) => l.startsWith("Guard"))).toBe(false);
  });

  // Covers a blank name, one a character over the 64 that fit, and a value that is not a string;
  // the temperature must still be shown.
  it.each([" ", "x".repeat(65), 7])("shows the sensor name %j as unknown sensor", (sensor) => {
    const summary = lines({ thermalSensors: [{ processor: "gpu", sensor, temperatureC: 40 }] });
    expect(summary).toContain(
      "GPU hottest (unknown sensor): 40.0°C · passive trip unknown°C · hysteresis unknown°C · hot trip unknown°C",
    );
  });

  // Sensors a and b tie at 50, so a wins, and the critical trip type of the cooler c must not leak
  // into its line. The CPU figure of 99 is ignored because the reading has its own temperature,
  // whereas the NPU reading has none and takes 61.04, shown as 61.0.
  it("takes the first of the hottest readings, and a processor's own figure when its reading has none", () => {
    const thermalSensors: JsonObject[] = [
      { processor: "cpu", sensor: "a", temperatureC: 50 },
      { processor: "cpu", sensor: "b", temperatureC: 50 },
      { processor: "cpu", sensor: "c", temperatureC: 49, hotTripType: "critical" },
      {
        processor: "npu",
        sensor: "n",
        passiveTripC: 80,
        hysteresisC: 3,
        hotTripType: "critical",
        hotTripC: 95,
      },
    ];
    const summary = lines({ thermalSensors, npuTempC: 61.04, cpuTempC: 99 });
    expect(summary).toContain(
      "CPU hottest (a): 50.0°C · passive trip unknown°C · hysteresis unknown°C · hot trip unknown°C",
    );
    expect(summary).toContain(
      "NPU hottest (n): 61.0°C · passive trip 80.0°C · hysteresis 3.0°C · critical trip 95.0°C",
    );
  });

  // The line needs three things together: a passive trip, no hysteresis, and the exact rule name.
  // Each false case breaks one of them.
  it.each([
    [{ passiveTripC: 80 }, RECOVERY_RULE, true],
    [{ passiveTripC: 80, hysteresisC: 2 }, RECOVERY_RULE, false],
    [{}, RECOVERY_RULE, false],
    [{ passiveTripC: 80 }, { missingHysteresisRecovery: "other" }, false],
  ])("writes the recovery line for reading %j only by the rule", (reading, thermalProtection, shown) => {
    const summary = lines({ thermalSensors: [{ processor: "cpu", ...reading }], thermalProtection });
    expect(summary.includes("CPU recovery: two below-trip readings at least 5 seconds apart")).toBe(shown);
  });
});

describe("thermalProtectionAllowsIdle and thermalProtectionRevision", () => {
  // No protection entry at all allows idle work, but an entry that is present must prove itself:
  // `active` exactly false, a readable revision, and `androidStatusKnown` not false. Leaving that
  // last flag out is accepted, as the second case shows.
  it.each([
    [{}, true],
    [{ thermalProtection: { active: false, revision: 3 } }, true],
    [{ thermalProtection: { active: false } }, false],
    [{ thermalProtection: { active: false, revision: 3, androidStatusKnown: false } }, false],
    [{ thermalProtection: { active: true, revision: 3 } }, false],
    [{ thermalProtection: { revision: 3 } }, false],
    [{ thermalProtection: "off" }, false],
  ])("allows idle work for %j: %s", (health, allowed) => {
    expect(thermalProtectionAllowsIdle(health as JsonObject)).toBe(allowed);
  });

  // Revision 0 is valid and must come back as 0, so callers have to compare with null instead of
  // testing for truthiness.
  it.each([
    [0, 0],
    [12, 12],
    [-1, null],
    [2.5, null],
    ["3", null],
  ])("reads the revision %j as %j", (revision, read) => {
    expect(thermalProtectionRevision({ thermalProtection: { revision } })).toBe(read);
  });
});
