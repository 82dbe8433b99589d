/*
 * Runs the real registration against the shared tile registries and looks up what it left there.
 * The checks sit in one test because they build on each other: empty registries first, then one
 * successful call, then a repeat that must throw.
 */
import { describe, expect, it } from "vitest";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import { AgentsTileUi } from "../agents/agents-tile-ui.tsx";
import { FeedbackTileUi } from "../feedback/feedback-tile-ui.tsx";
import { TileEntityNav } from "../tiles-model/tile-entity-nav.ts";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { registerL2DomainTiles } from "./register-l2-domain-tiles.tsx";

/**
 * The kinds one call must cover. A kind newly registered there goes unchecked until it is added
 * here and the expected 25 is raised.
 */
const DOMAIN_KINDS: readonly TileKind[] = [
  "calendar",
  "groceries",
  "lists",
  "notes",
  "docs",
  "sheets",
  "recipes",
  "rooms",
  "chat",
  "scheduled",
  "agents",
  "work",
  "feedback",
  "parties",
  "texts",
  "email",
  "media",
  "music",
  "budget",
  "run",
  "approval",
  "tasks",
  "job",
  "result",
  "settings",
];

/**
 * The lookups below need no real service, so an empty object stands in.
 */
const services = {} as TavrinServices;

describe("the domain tiles' registration", () => {
  it("gives each of the 25 kinds a stage and a face, the entity kinds an opener, and refuses a second call at the calendar", () => {
    expect(new Set(DOMAIN_KINDS).size).toBe(25);
    // Shows that the builders found later come from the call under test and not from an earlier
    // import.
    for (const kind of DOMAIN_KINDS) expect(TileRegistry.builderFor(kind), kind).toBeNull();
    registerL2DomainTiles();
    for (const kind of DOMAIN_KINDS) {
      expect(TileRegistry.builderFor(kind), kind).not.toBeNull();
      expect(TileUiRegistry.forKind(kind)?.kind, kind).toBe(kind);
    }
    for (const kind of ["lists", "notes", "docs", "sheets", "recipes"] as const) {
      expect(TileEntityNav.open(services, kind, "x"), kind).not.toBeNull();
    }
    for (const kind of ["calendar", "texts", "budget"] as const) {
      expect(TileEntityNav.open(services, kind, "x"), kind).toBeNull();
    }
    // Kept from before the repeat, to prove that the refused call leaves the first builder in
    // place.
    const calendar = TileRegistry.builderFor("calendar");
    expect(() => registerL2DomainTiles()).toThrow("tile TileKind.calendar registered twice");
    expect(TileRegistry.builderFor("calendar")).toBe(calendar);
    // The chat's own tile is registered by registerL2Tiles, not here.
    expect(TileRegistry.builderFor("tavrin")).toBeNull();
    expect(TileUiRegistry.forKind("agents")).toBeInstanceOf(AgentsTileUi);
    expect(TileUiRegistry.forKind("feedback")).toBeInstanceOf(FeedbackTileUi);
  });
});
