/*
 * Checks which address is opened for linking Plex and how it is worded for the member. Hosts are
 * passed in as plain records, so no request is made.
 */
import { describe, expect, it } from "vitest";
import { defaultPlexLinkPage, plexLinkPageFor, shortPageAddress } from "./plex-link-page.ts";

const PUBLIC = { account: "https://plex.tv", catalogue: "https://discover.provider.plex.tv" };
const FIXTURE = { account: "https://127.0.0.1:4443", catalogue: "https://127.0.0.1:4444" };

describe("Plex's link page", () => {
  it("is the account service's own page, the real service's unless a test sets another", () => {
    // With no hosts given, plexHostsNow falls back to the public ones, as nothing here asks for
    // the host's setting.
    expect(defaultPlexLinkPage().href).toBe("https://plex.tv/link");
    expect(shortPageAddress(defaultPlexLinkPage(PUBLIC))).toBe("plex.tv/link");
    expect(defaultPlexLinkPage(FIXTURE).href).toBe("https://127.0.0.1:4443/link");
  });

  it("opens home's https page, and shows it by host and path", () => {
    const page = plexLinkPageFor("https://link.hollis.zz:4443/link?code=ABCD", PUBLIC);
    expect(page.href).toBe("https://link.hollis.zz:4443/link?code=ABCD");
    expect(shortPageAddress(page)).toBe("link.hollis.zz:4443/link");
  });

  // The empty text and the one without a scheme make the URL constructor throw; the other two
  // parse but fail the https check. Both ways end at the default page.
  it.each([
    ["no page", ""],
    ["a plain http page", "http://link.hollis.zz/link"],
    ["a page of another scheme", "javascript:alert(1)"],
    ["a text that is no address", "link.hollis.zz/link"],
  ])("opens the default page for %s", (_case, url) => {
    expect(plexLinkPageFor(url, FIXTURE).href).toBe("https://127.0.0.1:4443/link");
  });
});
