/*
 * Checks how a loosely typed microphone start reply becomes a fixed set of facts, with bad or
 * absent parts turned into empty maps or nulls, and how the loudest block of samples sets the peak
 * level.
 */
import { describe, expect, it } from "vitest";
import { callCaptureFacts } from "./call-capture-facts.ts";
import { peakLevel } from "./call-levels.ts";

describe("callCaptureFacts", () => {
  it("keeps the effects' known keys in order and names the route", () => {
    const facts = callCaptureFacts({
      sampleRate: 16_000,
      effects: {
        source: "voice_communication",
        aec: { enabled: true, available: true, junk: 1, error: null },
        ns: "not a map",
      },
      communicationRoute: { selectedType: 7, accepted: true },
    });
    expect(facts).toEqual({
      source: "voice_communication",
      sample_rate: 16_000,
      aec: { available: true, enabled: true },
      ns: {},
      agc: {},
      route_type: 7,
      route: "bluetooth",
      route_accepted: true,
    });
    // toEqual ignores key order, so the order is checked apart: the input has enabled first, the
    // output available first.
    expect(Object.keys(facts?.aec ?? {})).toEqual(["available", "enabled"]);
  });

  it.each([
    [2, "speaker"],
    [4, "wired"],
    [22, "usb"],
    [27, "bluetooth_le"],
    [99, null],
  ])("route type %d is %s", (type, route) => {
    expect(callCaptureFacts({ communicationRoute: { selectedType: type } })?.route).toBe(route);
  });

  it("has no route when the native side sent none, and nothing for no reply", () => {
    const facts = callCaptureFacts({ sampleRate: 48_000 });
    expect(facts).toMatchObject({ source: null, route_type: null, route: null });
    expect(facts).not.toHaveProperty("route_accepted");
    expect(callCaptureFacts(null)).toBeNull();
  });
});

describe("peakLevel", () => {
  // The last block has 1,100 - 1,024 = 76 samples, and its 4,000 beats the 1,000 of the first; no
  // samples at all give 0.
  it("takes the loudest 512-sample block, the short last one included", () => {
    const samples = new Int16Array(1_100);
    samples.fill(1_000, 0, 512);
    samples.fill(4_000, 1_024);
    expect(peakLevel(samples)).toBe(4_000);
    expect(peakLevel(new Int16Array(0))).toBe(0);
  });
});
