import { describe, expect, it } from "vitest";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { scriptedWebTiles } from "../../web/tiles/web-tiles-test-kit.ts";
import { TileRef } from "../tiles-model/tile-ref.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { registerWebFeedFaces } from "./web-tile-ui.tsx";

describe("the faces of web tiles", () => {
  it("registers once however often it is called", () => {
    registerWebFeedFaces();
    const face = TileUiRegistry.forKind("web");
    registerWebFeedFaces();
    expect(TileUiRegistry.forKind("web")).toBe(face);
    expect(TileUiRegistry.forKind("feed")).not.toBeNull();
  });

  it("tells where a page stands and never reads out a private tab", async () => {
    registerWebFeedFaces();
    const face = TileUiRegistry.forKind("web");
    if (face === null) throw new Error("no face");
    const { tiles, session } = scriptedWebTiles();
    const id = await tiles.open("http://news.fixture.zz/article", false);
    const tile = new TileRef(id, "web", "news.fixture.zz", { entityId: id.slice(4), params: { url: "x" } });
    face.live(tile, { web: tiles } as unknown as TavrinServices);
    session(id).info.value = { ...session(id).info.value, readFraction: 0.2, snippet: "ferry" };
    expect(face.pill(tile)).toMatchObject({ title: "news.fixture.zz", text: "news.fixture.zz · 20% read" });
    expect(face.visibleText(tile)).toContain("ferry");
    const tab = await tiles.openPrivate({ url: "http://news.fixture.zz/" });
    const privateTile = new TileRef(tab, "web", "Private tab", {
      entityId: tab.slice(4),
      params: { private: true },
    });
    expect(face.pill(privateTile).text).toBe("Private · news.fixture.zz");
    expect(face.visibleText(privateTile)).toBe("");
    expect(face.privacy(privateTile)).toBe("private");
  });
});
