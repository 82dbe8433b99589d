/*
 * Checks how a share carried in the launch address is moved into the tab's storage and held there
 * until it is acknowledged. Building the handlers already takes the share off the address; the
 * later reads and acknowledgements work on the stored record alone. A map stands in for the
 * storage, so a second page given the same map sees what the first one kept.
 */
import { describe, expect, it } from "vitest";
import { type SharePage, shareIntentHandlers } from "./share-intent.ts";

/**
 * The address here stays as given, since replaceState only records its url; a reload is therefore
 * played by a new page with a bare address.
 */
function page(href: string, stored: Map<string, string> = new Map()) {
  const replaced: string[] = [];
  const shown: SharePage = {
    location: { href },
    history: { replaceState: (_data, _unused, url) => replaced.push(url) },
    storage: {
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
      removeItem: (key) => void stored.delete(key),
    },
    newId: () => "s1",
  };
  return { shown, replaced, stored };
}

describe("shares from other apps in the browser", () => {
  it.each([
    [
      "text and address",
      "share_text=look&share_url=https%3A%2F%2Fv.fixture.zz%2Fx",
      "look https://v.fixture.zz/x",
    ],
    [
      "an address the text holds",
      "share_text=look+https%3A%2F%2Fv.fixture.zz%2Fx&share_url=https%3A%2F%2Fv.fixture.zz%2Fx",
      "look https://v.fixture.zz/x",
    ],
    ["a title alone", "share_title=Pancakes&share_text=+", "Pancakes"],
  ])("holds %s until acknowledged, off the address at once", async (_, query, text) => {
    const { shown, replaced, stored } = page(`http://127.0.0.1:4173/?mode=x&${query}#top`);
    const handlers = shareIntentHandlers(shown);
    expect(replaced).toEqual(["/?mode=x#top"]);
    expect(await handlers.getInitialSharedText(null)).toEqual({ id: "s1", text });
    // Only the id of the held share removes it, so this call must leave the record in place.
    await handlers.acknowledgeSharedText({ id: "other" });
    // A reload of the tab still finds it.
    expect(
      await shareIntentHandlers(page("http://127.0.0.1:4173/", stored).shown).getInitialSharedText(null),
    ).toEqual({ id: "s1", text });
    await handlers.acknowledgeSharedText({ id: "s1" });
    expect(await handlers.getInitialSharedText(null)).toBeNull();
  });

  // Without share parameters the address is not rewritten at all; an empty share_text is still
  // stripped, leaving "/", but stores no record.
  it.each([
    ["no share", "http://127.0.0.1:4173/?invite=abc", []],
    ["an empty share", "http://127.0.0.1:4173/?share_text=", ["/"]],
  ])("with %s holds nothing", async (_, href, replacedTo) => {
    const { shown, replaced } = page(href);
    expect(await shareIntentHandlers(shown).getInitialSharedText(null)).toBeNull();
    expect(replaced).toEqual(replacedTo);
  });

  it("reads a damaged record as none", async () => {
    const { shown } = page("http://127.0.0.1:4173/", new Map([["tavrin.shared_text", "{oops"]]));
    expect(await shareIntentHandlers(shown).getInitialSharedText(null)).toBeNull();
  });
});
