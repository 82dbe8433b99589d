import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { TileKind } from "../contracts/tiles/tile-kind.ts";
import { tileSpec } from "../contracts/tiles/tile-types.ts";
import { TileRef } from "./tile-ref.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const SITE = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("TileRef.idFor", () => {
  it.each([
    ["calendar", "cal-7", "calendar"],
    ["calendar", null, "calendar"],
    ["tavrin", "x", "tavrin"],
    ["run", "r1", "run:r1"],
    ["feed", "mastodon", "feed:mastodon"],
  ] as const)("%s with entity %j is %s", (kind, entity, id) => {
    expect(TileRef.idFor(kind, entity)).toBe(id);
  });

  it("makes a fresh UUID for a many-tile kind without an entity", () => {
    for (const entity of [null, ""]) {
      const id = TileRef.idFor("run", entity);
      expect(id.startsWith("run:")).toBe(true);
      expect(id.slice(4)).toMatch(UUID);
    }
  });

  it("gives a web tile without an entity 8 hex digits, new on every open", () => {
    const first = TileRef.idFor("web", null);
    const second = TileRef.idFor("web", "");
    expect(first).toMatch(/^web:[0-9a-f]{8}$/);
    expect(second).toMatch(/^web:[0-9a-f]{8}$/);
    expect(first).not.toBe(second);
  });
});

describe("TileRef", () => {
  it("starts with no flags and never seen", () => {
    const tile = new TileRef("notes", "notes", "Notes", { openedAt: 5 });
    expect(tile).toMatchObject({
      pinned: false,
      isNew: false,
      needsYou: false,
      lastSeenAt: null,
      entityId: null,
      openedAt: 5,
    });
    expect(tile.params).toEqual({});
    expect(Object.isFrozen(tile.params)).toBe(true);
  });

  it("copies the params of a spec and hands its own map back", () => {
    const params: Record<string, JsonObject[keyof JsonObject]> = { url: "https://example.org/" };
    const spec = tileSpec("web", "example.org", { entityId: "ab12cd34", params });
    const tile = TileRef.fromSpec(spec);
    params.url = "https://changed.example/";
    expect(tile.id).toBe("web:ab12cd34");
    expect(tile.params).toEqual({ url: "https://example.org/" });
    expect(tile.toSpec().params).toBe(tile.params);
    expect(tile.toSpec()).toEqual({
      kind: "web",
      title: "example.org",
      entityId: "ab12cd34",
      params: tile.params,
    });
  });

  it.each([
    [true, true],
    ["true", false],
    [1, false],
    [null, false],
  ] as const)('params "private" %j is private: %s', (value, isPrivate) => {
    expect(new TileRef("web:1", "web", "t", { params: { private: value } }).isPrivate).toBe(isPrivate);
  });

  it("summarises with the stored title and the private flag", () => {
    const tile = new TileRef("web:1", "web", "search.tavrin.invalid", {
      entityId: "1",
      params: { private: true, page_title: "Cats" },
    });
    expect(tile.toSummary(true, "some text")).toEqual({
      id: "web:1",
      kind: "web",
      title: "search.tavrin.invalid",
      entityId: "1",
      visibleText: "some text",
      state: null,
      active: true,
      isPrivate: true,
    });
  });
});

describe("TileRef.shownTitle", () => {
  it.each<[string, TileKind, string, JsonObject, string]>([
    ["a web tile with a page title", "web", "example.org", { page_title: " Cats " }, " Cats "],
    ["a blank page title", "web", "example.org", { page_title: "  " }, "example.org"],
    ["the search page's host", "web", "search.tavrin.invalid", { page_title: "" }, "Search"],
    [
      "the search page titled by its address while it loads",
      "web",
      "search.tavrin.invalid",
      { page_title: "search.tavrin.invalid/?q=" },
      "Search",
    ],
    [
      "a page titled by its whole address",
      "web",
      "x",
      { page_title: "https://preview.tavrin.invalid/a" },
      "Preview",
    ],
    ["an outside page titled by its address", "web", "x", { page_title: "example.org/a" }, "example.org/a"],
    ["the preview host in capitals", "web", "PREVIEW.tavrin.invalid", {}, "Preview"],
    ["a published site's host", "web", `${SITE}.site.tavrin.invalid`, {}, "Published site"],
    ["a friend's game host", "web", `${SITE}.friend.tavrin.invalid`, {}, "Friend's game"],
    ["a play room's host", "web", `${SITE}.play.tavrin.invalid`, {}, `${SITE}.play.tavrin.invalid`],
    [
      "a play room titled by its address while it loads",
      "web",
      "Tic-tac-toe",
      { page_title: `https://${SITE}.play.tavrin.invalid/` },
      "Tic-tac-toe",
    ],
    [
      "a play room once it names itself",
      "web",
      "Tic-tac-toe",
      { page_title: "Tic-tac-toe with Kim" },
      "Tic-tac-toe with Kim",
    ],
    [
      "a site host with a further label",
      "web",
      `x.${SITE}.site.tavrin.invalid`,
      {},
      `x.${SITE}.site.tavrin.invalid`,
    ],
    ["a texts tile with a page title", "texts", "Texts", { page_title: "Mum" }, "Mum"],
    ["a feed titled by a host", "feed", "search.tavrin.invalid", {}, "search.tavrin.invalid"],
    ["a calendar tile", "calendar", "Calendar", { page_title: "Ignored" }, "Calendar"],
    ["a page title that is not text", "web", "example.org", { page_title: 3 }, "example.org"],
  ])("%s", (_what, kind, title, params, shown) => {
    expect(new TileRef("x", kind, title, { params }).shownTitle).toBe(shown);
  });
});
