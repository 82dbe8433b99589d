/*
 * Runs the three workspace actions against a real TileDeck with in-memory preferences and
 * hand-written fakes for the web tiles, the chat and the toasts. setup() wires one scope per test
 * and returns both the scope and the records behind it. The tests then check which tile ends up in
 * the centre, what was toasted, and that disposed services stop an action before or during its
 * wait.
 */
import { describe, expect, it } from "vitest";
import { Preferences } from "../../../platform/preferences.ts";
import { TileDeck } from "../../tile-deck/tile-deck.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";
import {
  newTavrinChat,
  showNewBrowserTab,
  showNewPrivateTab,
  type WorkspaceScope,
} from "./workspace-actions.ts";

function setup(openPrivate: () => Promise<string> = async () => "p0123456789ab") {
  const deck = new TileDeck({ preferences: Preferences.inMemory() });
  const toasts: string[] = [];
  const opened: { url: string; focus: boolean; newTab: boolean | undefined }[] = [];
  let chats = 0;
  // A plain mutable object that the scope shares, so a test can flip disposed while an action is
  // still waiting.
  const services = { disposed: false, ui: { toast: (text: string) => toasts.push(text) } };
  const scope: WorkspaceScope = {
    services,
    deck,
    webTiles: {
      openPrivate: async () => {
        const id = await openPrivate();
        // The fake inserts the tile itself, because the action only centres the id it gets back.
        deck.insertRight(new TileRef(id, "web", "Private tab", { params: { private: true } }));
        return id;
      },
      open: async (url, focus, options) => {
        opened.push({ url, focus, newTab: options?.newTab });
        deck.insertRight(new TileRef("web:1234abcd", "web", "Search"));
        return "web:1234abcd";
      },
    },
    conversation: {
      newChat: () => {
        chats += 1;
        return `chat-${chats}`;
      },
    },
    tavrinSearchUri: (query) => `https://search.tavrin.invalid/?q=${encodeURIComponent(query)}`,
  };
  // chats is a function because the counter is a local variable; returning its value would freeze
  // it at 0.
  return { scope, deck, toasts, opened, services, chats: () => chats };
}

describe("workspace actions", () => {
  it("centres a new private tab", async () => {
    const { scope, deck } = setup();
    await showNewPrivateTab(scope);
    expect(deck.centreId).toBe("p0123456789ab");
    expect(deck.lastCause).toBe("tap");
  });

  it("shows the web layer's sentence and opens nothing when a private tab cannot be kept apart", async () => {
    const message =
      "This phone's Android System WebView can't keep a private tab apart. Update it from the Play Store.";
    const { scope, deck, toasts } = setup(async () => {
      throw new WebToolException("private_unavailable", message);
    });
    await showNewPrivateTab(scope);
    expect(toasts).toEqual([message]);
    // The assistant's tile is the only one on a fresh deck, so this list proves that no tile was
    // added.
    expect(deck.tiles.map((t) => t.id)).toEqual(["tavrin"]);
  });

  it("passes other failures on and toasts nothing for a session that ended", async () => {
    const broken = setup(async () => {
      throw new Error("boom");
    });
    await expect(showNewPrivateTab(broken.scope)).rejects.toThrow("boom");
    // The callback names "ended" before setup() has returned it. That works because it runs only
    // later, inside showNewPrivateTab.
    const ended = setup(async () => {
      // Disposal happens between the action's first check and its catch block, so only the second
      // check can hold the toast back.
      ended.services.disposed = true;
      throw new WebToolException("session_ended", "This browser session has ended.");
    });
    await showNewPrivateTab(ended.scope);
    expect(ended.toasts).toEqual([]);
  });

  it("opens the search page in a new focused tab and centres it", async () => {
    const { scope, deck, opened } = setup();
    await showNewBrowserTab(scope);
    // The empty query still yields a full address that ends in "?q=".
    expect(opened).toEqual([{ url: "https://search.tavrin.invalid/?q=", focus: true, newTab: true }]);
    expect(deck.centreId).toBe("web:1234abcd");
  });

  it("does nothing for disposed services", async () => {
    const { scope, deck, opened, services } = setup();
    services.disposed = true;
    await showNewBrowserTab(scope);
    await showNewPrivateTab(scope);
    expect(opened).toEqual([]);
    expect(deck.tiles).toHaveLength(1);
  });

  it("starts a new chat in the assistant's tile", () => {
    const { scope, deck, chats } = setup();
    deck.insertRight(new TileRef("notes", "notes", "Notes"));
    // Moves the centre away from the assistant first; otherwise the last check could pass without
    // newTavrinChat doing anything.
    deck.centre("notes", "tap");
    newTavrinChat(scope);
    expect(chats()).toBe(1);
    expect(deck.centreId).toBe("tavrin");
  });
});
