/*
 * Checks that queries are form-encoded, with a space as "+" and a literal plus as "%2B".
 */
import { describe, expect, it } from "vitest";
import { tavrinSearchUri } from "./search-page.ts";

describe("tavrinSearchUri", () => {
  it.each([
    ["", "https://search.tavrin.invalid/?q="],
    ["rice and beans", "https://search.tavrin.invalid/?q=rice+and+beans"],
    ["a+b & c=d?", "https://search.tavrin.invalid/?q=a%2Bb+%26+c%3Dd%3F"],
    ["crème brûlée", "https://search.tavrin.invalid/?q=cr%C3%A8me+br%C3%BBl%C3%A9e"],
  ])("encodes %j as a form would", (query, uri) => {
    expect(tavrinSearchUri(query)).toBe(uri);
    // Reading the parameter back shows that the encoding loses nothing.
    expect(new URL(uri).searchParams.get("q")).toBe(query);
  });
});
