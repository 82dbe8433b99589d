import { describe, expect, it } from "vitest";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { ScheduledTileUi } from "./scheduled-tile-ui.tsx";

describe("the scheduled face before any hub", () => {
  it("reads Loading on its pill and to screen readers, and tells the assistant there are none yet", () => {
    const face = new ScheduledTileUi();
    const tile = new TileRef("scheduled", "scheduled", "Scheduled");
    expect(face.pill(tile)).toEqual({ title: "Scheduled", text: "Loading", tone: "neutral" });
    expect(face.semantics(tile)).toBe("Scheduled, Loading");
    expect(face.visibleText(tile)).toBe("Scheduled jobs: none yet.");
  });
});
