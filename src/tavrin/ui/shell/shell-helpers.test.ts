/*
 * Checks the shell's small rules with plain values and no shell or server built, leaning on edges
 * such as a title exactly at the limit, an address that throws or a host with more text after the
 * expected suffix.
 */
import { describe, expect, it } from "vitest";
import { memberIsMinor } from "../../agent/child-policy/member-is-minor.ts";
import { TavrinApproval } from "../../contracts/approvals.ts";
import { tavrinSiteIdOf } from "../../web/own-hosts.ts";
import { tavrinSiteUri } from "../../web/workspace/site-address.ts";
import { cardTitle } from "./shell-actions.ts";
import { shellServerId } from "./shell-server-id.ts";

const SITE = "0f8fad5b-d9cb-469f-a165-70867728950e";

describe("the shell's small rules", () => {
  // The limit is 90 characters with the ellipsis counted: 100 letters become 89 plus the mark,
  // while exactly 90 stay whole. Outer spaces are dropped, and an empty title falls back to fixed
  // words.
  it.each([
    ["a".repeat(100), `${"a".repeat(89)}…`],
    ["b".repeat(90), "b".repeat(90)],
    ["  Buy milk  ", "Buy milk"],
    ["", "Tavrin needs your OK"],
  ])("cuts an approval title of %#", (title, shown) => {
    expect(cardTitle(new TavrinApproval({ id: "a1", display: { title } }))).toBe(shown);
  });

  it("says Tavrin needs an OK when the display is not an object", () => {
    expect(cardTitle(new TavrinApproval({ id: "a1", display: "x" }))).toBe("Tavrin needs your OK");
  });

  it("scopes the deck to the server by a stable 12-digit id, and to default when the address fails", () => {
    const one = shellServerId(() => "http://127.0.0.1:23456");
    expect(one).toMatch(/^[0-9a-f]{12}$/);
    expect(shellServerId(() => "http://127.0.0.1:23456")).toBe(one);
    expect(shellServerId(() => "http://127.0.0.1:23457")).not.toBe(one);
    expect(
      shellServerId(() => {
        throw new Error("no client");
      }),
    ).toBe("default");
  });

  // Letter case does not matter, and the id comes back in small letters. The first label must have
  // the shape of an id and the suffix must end the host, otherwise the answer is null.
  it.each([
    [`${SITE}.site.tavrin.invalid`, SITE],
    [`${SITE.toUpperCase()}.site.tavrin.invalid`, SITE],
    ["evil.example.site.tavrin.invalid", null],
    [`${SITE}.site.tavrin.invalid.example.com`, null],
  ])("reads the site id of %s", (host, id) => {
    expect(tavrinSiteIdOf(host)).toBe(id);
  });

  it("builds a site's address with the URL API, in small letters at its root", () => {
    expect(tavrinSiteUri(SITE.toUpperCase()).toString()).toBe(`https://${SITE}.site.tavrin.invalid/`);
  });

  it.each([
    ["child", true],
    ["Minor", true],
    ["parent", false],
    [null, false],
  ])("counts the role %s as a minor's: %s", (role, minor) => {
    expect(memberIsMinor({ host: { me: { user: { id: "m", role } } } })).toBe(minor);
  });
});
