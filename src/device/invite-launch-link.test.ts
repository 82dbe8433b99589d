/*
 * Runs the launch-link handler over a fake page and checks both its answer and the address it
 * leaves behind, without touching the browser's history.
 */
import { describe, expect, it } from "vitest";
import { inviteLaunchLinkHandlers, type LaunchPage } from "./invite-launch-link.ts";

function page(href: string): LaunchPage & { replaced: string[] } {
  // The returned object and `replace` share this array, so replacements made later show up in
  // `replaced`. `href` itself stays as given.
  const replaced: string[] = [];
  return { href, replaced, replace: (next) => replaced.push(next) };
}

describe("the link the app was opened with", () => {
  const link = "quorlin://invite?v=1&node=http%3A%2F%2F127.0.0.2%3A4000&code=Ab3_de-Fg7HiJkLmNoPq12";

  it.each<[string, string, unknown, string[]]>([
    [
      "an invite parameter, removed from the address and the other parameters kept",
      `http://127.0.0.1:5173/?lang=en&invite=${encodeURIComponent(link)}#top`,
      link,
      ["http://127.0.0.1:5173/?lang=en#top"],
    ],
    ["no invite parameter, the address left alone", "http://127.0.0.1:5173/?lang=en", null, []],
    [
      "an empty invite parameter, removed",
      "http://127.0.0.1:5173/?invite=",
      null,
      ["http://127.0.0.1:5173/"],
    ],
  ])("reads %s", async (_, href, answer, replaced) => {
    const shown = page(href);
    expect(await inviteLaunchLinkHandlers(() => shown).takeInitialLink(null)).toBe(answer);
    // Comparing the whole list also proves that the address is replaced at most once, and not at
    // all without the parameter.
    expect(shown.replaced).toEqual(replaced);
  });
});
