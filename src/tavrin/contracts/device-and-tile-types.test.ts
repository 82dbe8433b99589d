/*
 * Checks the plain builders that turn loose input into complete records: a native health report,
 * an image request, and tile specs and summaries. Each case feeds partial or mistyped data and
 * compares the result with the defaults that fill the gaps. The list of tile kinds is pinned by
 * its length and a few positions.
 */
import { describe, expect, it } from "vitest";
import { JsonFloat } from "../../foundation/json/json-value.ts";
import { deviceHealthFromReport, imageGenSpec } from "./device-types.ts";
import { TILE_KINDS, tileKindText } from "./tiles/tile-kind.ts";
import { tileSpec, tileSummaryOf } from "./tiles/tile-types.ts";

describe("deviceHealthFromReport", () => {
  // Memory falls back to 0, but thermal status and battery to -1, because 0 is a real reading
  // there, as the full report's thermal status shows. In the last row the text "2048" is not
  // converted, a JsonFloat is unwrapped to 8192, 55.9 is truncated to 55 rather than rounded, and
  // the text "true" does not count as charging.
  it.each([
    [
      "an empty report",
      {},
      { availMemMb: 0, totalMemMb: 0, thermalStatus: -1, batteryPct: -1, charging: false },
    ],
    [
      "no report at all",
      null,
      { availMemMb: 0, totalMemMb: 0, thermalStatus: -1, batteryPct: -1, charging: false },
    ],
    [
      "a full report",
      { availMemMb: 2048, totalMemMb: 8192, thermalStatus: 0, batteryPct: 81, charging: true },
      { availMemMb: 2048, totalMemMb: 8192, thermalStatus: 0, batteryPct: 81, charging: true },
    ],
    [
      "figures of the wrong type",
      {
        availMemMb: "2048",
        totalMemMb: new JsonFloat(8192),
        thermalStatus: null,
        batteryPct: 55.9,
        charging: "true",
      },
      { availMemMb: 0, totalMemMb: 8192, thermalStatus: -1, batteryPct: 55, charging: false },
    ],
  ])("%s", (_what, report, health) => {
    expect(deviceHealthFromReport(report)).toEqual(health);
  });
});

describe("imageGenSpec", () => {
  it("fills the settings every request shares", () => {
    const spec = imageGenSpec({
      modelRelPath: "sd/turbo.bin",
      prompt: "a cat",
      width: 512,
      height: 512,
      seed: 42,
      profile: "quality",
    });
    // Frames and fps were left out of the call, so they must come back as null, not undefined.
    expect(spec).toMatchObject({
      negative: "",
      steps: 4,
      cfg: 1,
      frames: null,
      fps: null,
      initImagePath: null,
      strength: null,
    });
  });
});

describe("tile records", () => {
  // Only the boolean true makes a tile private; truthy values such as 1 or "true" do not.
  it.each([
    [{ private: true }, true],
    [{ private: "true" }, false],
    [{ private: 1 }, false],
    [{}, false],
  ])("params %j make the tile private: %s", (params, isPrivate) => {
    expect(tileSummaryOf({ id: "notes", kind: "notes", title: "Notes", params }).isPrivate).toBe(isPrivate);
  });

  it("defaults a summary's optional parts", () => {
    expect(tileSummaryOf({ id: "web:0a1b2c3d", kind: "web", title: "Web", params: {} })).toEqual({
      id: "web:0a1b2c3d",
      kind: "web",
      title: "Web",
      entityId: null,
      visibleText: "",
      state: null,
      active: false,
      isPrivate: false,
    });
    expect(tileSpec("calendar", "Calendar")).toEqual({
      kind: "calendar",
      title: "Calendar",
      entityId: null,
      params: {},
    });
  });

  it("knows the 30 tile kinds and writes them as TileKind.name", () => {
    expect(TILE_KINDS).toHaveLength(30);
    // Samples the first, a middle and the last position, so a reordering that moves one of these
    // fails even when the length stays 30.
    expect([TILE_KINDS[0], TILE_KINDS[13], TILE_KINDS[29]]).toEqual(["tavrin", "run", "sheets"]);
    expect(tileKindText("calendar")).toBe("TileKind.calendar");
  });
});
