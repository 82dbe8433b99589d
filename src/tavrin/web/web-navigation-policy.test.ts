import { describe, expect, it } from "vitest";
import { blockedFormNotice, leavesOwnPages, ownPageHost, ownPageWord } from "./web-navigation-policy.ts";

const SITE = "0f9c1e2a-7b3d-4c5e-9a1b-2c3d4e5f6a7b.site.tavrin.invalid";
const ROOM = "0f9c1e2a-7b3d-4c5e-9a1b-2c3d4e5f6a7b.play.tavrin.invalid";

describe("the rules for what an own page may open", () => {
  it.each([
    ["data:text/html,hi", true],
    ["mailto:someone@example.org", false],
    ["http://preview.tavrin.invalid/a", true],
    ["https://user@preview.tavrin.invalid/a", true],
    ["https://PREVIEW.tavrin.invalid/a", false],
    [`https://${SITE}/next`, false],
    [`https://${ROOM}/`, false],
    ["https://search.tavrin.invalid/?q=x", true],
    ["https://example.org/", true],
  ])("%s leaves the own pages: %s", (address, leaves) => {
    expect(leavesOwnPages(new URL(address))).toBe(leaves);
  });

  it.each([
    ["preview.tavrin.invalid", true, "preview"],
    [SITE.toUpperCase(), true, "site"],
    [ROOM, true, "room"],
    ["search.tavrin.invalid", false, "room"],
  ])("%s is an own page host: %s, logged as %s", (host, own, word) => {
    expect(ownPageHost(host)).toBe(own);
    expect(ownPageWord(host)).toBe(word);
  });

  it.each([
    [{ form_blocked: "http://www.shop.fixture.zz:8080/buy" }, "shop.fixture.zz"],
    [{ form_blocked: "" }, "another address"],
    [{ form_blocked: "data:text/plain,x" }, "another address"],
    [["not", "a", "map"], "another address"],
  ])("names the place of a blocked form %j", (message, place) => {
    expect(blockedFormNotice(message)).toBe(`This page tried to send a form to ${place}. It was not sent.`);
  });
});
