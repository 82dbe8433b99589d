import { describe, expect, it } from "vitest";
import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { TILE_KINDS, type TileKind } from "../../contracts/tiles/tile-kind.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { GenericTileUi } from "./generic-tile-ui.ts";
import { TileEntityNav } from "./tile-entity-nav.ts";
import { TileRegistry } from "./tile-registry.ts";
import { clampVisibleText, type PillFace, TileUi, tileStatusEquals, tileStatusInfo } from "./tile-ui.ts";
import { TileUiRegistry, tileFacesFor } from "./tile-ui-registry.ts";

// Faces and openers only pass the services through, so a bare stand-in will do.
const services = {} as TavrinServices;

class CalendarFace extends TileUi {
  override get kind(): TileKind {
    return "calendar";
  }
  override live(): Listenable {
    return { addListener() {}, removeListener() {} };
  }
  override pill(tile: TileRef): PillFace {
    return { title: tile.title, text: "", tone: "neutral" };
  }
  override card(): null {
    return null;
  }
  override peek(): null {
    return null;
  }
  override semantics(tile: TileRef): string {
    return tile.title;
  }
}

function generic(kind: TileKind, params: JsonObject, needsYou = false): [GenericTileUi, TileRef] {
  const tile = new TileRef(TileRef.idFor(kind, "e1"), kind, "Backup", { params });
  tile.needsYou = needsYou;
  return [new GenericTileUi(kind), tile];
}

describe("TileUiRegistry", () => {
  it("refuses a second face for a kind and keeps the first", () => {
    const first = new CalendarFace();
    TileUiRegistry.register(first);
    expect(() => TileUiRegistry.register(new CalendarFace())).toThrow(
      new Error("tile UI TileKind.calendar registered twice"),
    );
    expect(TileUiRegistry.forKind("calendar")).toBe(first);
    expect(tileFacesFor("calendar")).toBe(first);
  });

  it("falls back to a new generic face whose close rule follows the kind", () => {
    const rules = Object.fromEntries(
      TILE_KINDS.filter((kind) => kind !== "calendar").map((kind) => [kind, tileFacesFor(kind).closeRule]),
    );
    expect(rules).toMatchObject({
      tavrin: "never",
      approval: "decideOnly",
      run: "hideOnly",
      job: "hideOnly",
    });
    expect(Object.values(rules).filter((rule) => rule === "closable")).toHaveLength(TILE_KINDS.length - 5);
    expect(tileFacesFor("notes")).not.toBe(tileFacesFor("notes"));
    expect(TileUiRegistry.forKind("notes")).toBeNull();
  });

  it("gives a face the base behaviour it does not define", () => {
    const face = new CalendarFace();
    const tile = new TileRef("calendar", "calendar", "Calendar");
    expect(face.glyph(tile)).toBe(0xebcc);
    expect(face.actions(tile)).toEqual([]);
    expect(face.header(tile)).toBeNull();
    expect(face.privacy(tile)).toBe("normal");
    expect(face.closeRuleOf(tile)).toBe("closable");
    expect(face.status(tile)).toEqual(tileStatusInfo("live"));
    expect(new GenericTileUi("tavrin").glyph(new TileRef("tavrin", "tavrin", "Tavrin"))).toBeNull();
  });
});

describe("TileRegistry", () => {
  it("refuses a second stage builder for a kind", () => {
    const builder = () => null;
    TileRegistry.register("notes", builder);
    expect(() => TileRegistry.register("notes", () => null)).toThrow(
      new Error("tile TileKind.notes registered twice"),
    );
    expect(TileRegistry.builderFor("notes")).toBe(builder);
    expect(TileRegistry.builderFor("lists")).toBeNull();
  });
});

describe("TileEntityNav", () => {
  it("answers null without an opener, the opener's answer with one, false when it fails", () => {
    const seen: [TavrinServices, string][] = [];
    expect(TileEntityNav.open(services, "recipes", "r1")).toBeNull();
    TileEntityNav.register("recipes", () => {
      throw new Error("boom");
    });
    expect(TileEntityNav.open(services, "recipes", "r1")).toBe(false);
    const opener = TileEntityNav.register("recipes", (s, id) => {
      seen.push([s, id]);
      return id === "r1";
    });
    expect(typeof opener).toBe("function");
    expect([
      TileEntityNav.open(services, "recipes", "r1"),
      TileEntityNav.open(services, "recipes", "r2"),
    ]).toEqual([true, false]);
    expect(seen).toEqual([
      [services, "r1"],
      [services, "r2"],
    ]);
  });
});

describe("GenericTileUi", () => {
  it.each<[string, JsonObject, boolean, ReturnType<typeof tileStatusInfo>]>([
    [
      "waiting",
      { status: "waiting", state_line: "Waiting for Sam" },
      true,
      tileStatusInfo("waiting", { line: "Waiting for Sam", needsYou: true }),
    ],
    [
      "running with progress",
      { status: "running", progress: 0.25 },
      false,
      tileStatusInfo("running", { progress: 0.25 }),
    ],
    ["running without progress", { status: "running" }, false, tileStatusInfo("running")],
    [
      "running with a text progress",
      { status: "running", progress: "half" },
      false,
      tileStatusInfo("running"),
    ],
    ["done", { status: "done", state_line: "x" }, false, tileStatusInfo("done")],
    [
      "failed",
      { status: "failed", state_line: "No network" },
      false,
      tileStatusInfo("failed", { line: "No network" }),
    ],
    ["another word", { status: "paused", state_line: "x" }, true, tileStatusInfo("live")],
    ["no status", {}, true, tileStatusInfo("live")],
  ])("reports %s", (_what, params, needsYou, expected) => {
    const [face, tile] = generic("result", params, needsYou);
    expect(face.status(tile)).toEqual(expected);
  });

  it.each<[string, JsonObject, string, string]>([
    ["no state line", {}, "", "Backup"],
    ["a text state line", { state_line: "3 files left" }, "3 files left", "Backup, 3 files left"],
    ["a number", { state_line: 3 }, "3", "Backup, 3"],
    ["a list", { state_line: ["a", 1] }, '["a",1]', 'Backup, ["a",1]'],
    ["null", { state_line: null }, "", "Backup"],
  ])("words %s", (_what, params, line, label) => {
    const [face, tile] = generic("result", params);
    expect(face.stateLine(tile)).toBe(line);
    expect(face.semantics(tile)).toBe(label);
    expect(face.pill(tile)).toEqual({ title: "Backup", text: line, tone: "neutral" });
  });

  it("never fires its change source", () => {
    const [face, tile] = generic("result", {});
    expect(face.live(tile, services)).toBe(new GenericTileUi("web").live(tile, services));
  });
});

describe("small records", () => {
  it("compares statuses field by field", () => {
    const a = tileStatusInfo("offline", { asOf: 5, line: "x" });
    expect(tileStatusEquals(a, tileStatusInfo("offline", { asOf: 5, line: "x" }))).toBe(true);
    expect(tileStatusEquals(a, tileStatusInfo("offline", { asOf: 6, line: "x" }))).toBe(false);
    expect(tileStatusEquals(a, { ...a, byTavrin: true })).toBe(false);
  });

  it.each([
    [1023, 1023],
    [1024, 1024],
    [1025, 1024],
  ])("clamps a visible text of %i code units to %i", (length, kept) => {
    expect(clampVisibleText("x".repeat(length))).toHaveLength(kept);
  });
});
