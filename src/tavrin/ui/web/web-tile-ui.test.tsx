import { describe, expect, it } from "vitest";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { UnreadMark } from "../../web/social/unread-mark.ts";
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

  it("puts a social feed's news before its state, in an ember pill, unless the site is muted", async () => {
    registerWebFeedFaces();
    const face = TileUiRegistry.forKind("feed");
    if (face === null) throw new Error("no face");
    const { tiles } = scriptedWebTiles();
    const tile = new TileRef("feed:reddit", "feed", "Reddit", { entityId: "reddit", params: {} });
    face.live(tile, { web: tiles } as unknown as TavrinServices);
    tiles.social.pageUnread("reddit", new UnreadMark(150, false));
    expect(face.pill(tile)).toMatchObject({
      title: "Reddit",
      text: "99+ new · www.reddit.com",
      tone: "ember",
    });
    expect(face.semantics(tile)).toBe("Reddit, 99+ new, www.reddit.com");
    await tiles.social.setMute("reddit", "full");
    expect(face.pill(tile)).toMatchObject({ text: "www.reddit.com", tone: "teal" });
  });
});
