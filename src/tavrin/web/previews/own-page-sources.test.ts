/*
 * Drives the three page sources through their states: no hook, a hook that answers and a hook that
 * throws. One table runs the shared cases on each source; the unreachable home is tested apart
 * because the sources differ there. Expected pages are built with sitePage, so these tests pin the
 * words and not the markup.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  TavrinFriendGames,
  TavrinPlayRooms,
  TavrinSites,
  TavrinSiteUnreachable,
} from "./own-page-sources.ts";
import { sitePage } from "./own-page-text.ts";

const ID = "0b7c2e14-5d3a-4f6b-8e21-7a0c4d9f3b58";

// The sources are module-level objects, so a hook left set would leak into the next test and break
// the case that needs none.
afterEach(() => {
  TavrinSites.hook = null;
  TavrinFriendGames.hook = null;
  TavrinPlayRooms.hook = null;
});

const sources = [
  ["published sites", TavrinSites, "This page isn't available", "Sign in to Quorlin first."],
  ["friends' games", TavrinFriendGames, "This game isn't available", "Sign in to Tavrin first."],
  ["play rooms", TavrinPlayRooms, "This game isn't available", "Sign in to Quorlin first."],
] as const;

describe.each(sources)("the page source of %s", (_name, source, unavailable, signIn) => {
  it("asks for signing in before its hook is set", async () => {
    expect(await source.get(ID)).toBe(sitePage(unavailable, signIn));
  });

  it("gives the hook's page for the id", async () => {
    source.hook = async (id) => `<p>page of ${id}</p>`;
    expect(await source.get(ID)).toBe(`<p>page of ${ID}</p>`);
  });

  // The first "Exception: " is cut from the message, while "Bad state: " stays.
  it("turns a failure into a page with its text", async () => {
    source.hook = async () => {
      throw new Error("Exception: Bad state: The home node sent no page.");
    };
    expect(await source.get(ID)).toBe(sitePage(unavailable, "Bad state: The home node sent no page."));
  });
});

describe("an unreachable home", () => {
  it("has a page of its own for published sites", async () => {
    TavrinSites.hook = async () => {
      throw new TavrinSiteUnreachable();
    };
    expect(await TavrinSites.get(ID)).toBe(
      sitePage(
        "Can't reach home right now",
        "Published pages come from home. Try again when this phone is back online.",
      ),
    );
  });

  // Play rooms are built with tellsUnreachable false, so the same error class falls through to the
  // title for games and its own message.
  it("is an ordinary failure for games", async () => {
    TavrinPlayRooms.hook = async () => {
      throw new TavrinSiteUnreachable("home is away");
    };
    expect(await TavrinPlayRooms.get(ID)).toBe(sitePage("This game isn't available", "home is away"));
  });
});
