import { describe, expect, it } from "vitest";
import { PLEX_LINK_PAGE, plexLinkPageFor } from "./plex-link-page.ts";

describe("plexLinkPageFor", () => {
  it("opens home's https page", () => {
    expect(plexLinkPageFor("https://plex.fixture.zz:4443/link?code=ABCD").href).toBe(
      "https://plex.fixture.zz:4443/link?code=ABCD",
    );
  });

  it.each([
    ["no page", ""],
    ["a plain http page", "http://plex.fixture.zz/link"],
    ["a page of another scheme", "javascript:alert(1)"],
    ["a text that is no address", "plex.fixture.zz/link"],
  ])("opens the default page for %s", (_case, url) => {
    expect(plexLinkPageFor(url).href).toBe(PLEX_LINK_PAGE.url);
  });
});
