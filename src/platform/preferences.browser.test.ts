/*
 * Loads several `Preferences` stores from one fake IndexedDB, as tabs of one browser would, and
 * checks that `merge` builds on what the database holds. The moment a store is loaded matters,
 * since its copy goes stale when another one writes. A store loaded last shows what was really
 * kept.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { IndexedDbPreferencesBackend } from "./preferences.browser.ts";
import { Preferences, type PreferenceValue } from "./preferences.ts";

/** One browser's database; each tab loads a store of its own from it. */
function browserDatabase() {
  // Every `tab()` shares this one factory, so the stores meet in the same data; each test makes
  // its own and starts empty.
  const database = new IDBFactory();
  return { tab: () => Preferences.load(new IndexedDbPreferencesBackend(database)) };
}

/**
 * `filter(Boolean)` drops the empty string of a missing value, so the first part gives "a" and not
 * ",a".
 */
const joined = (held: PreferenceValue | null, part: string) => [held ?? "", part].filter(Boolean).join(",");

describe("preferences in two tabs of one browser", () => {
  it("merge builds over what the other tab wrote since this one loaded, not over its own copy", async () => {
    const browser = browserDatabase();
    await (await browser.tab()).setString("choices", "a");
    const [first, second] = [await browser.tab(), await browser.tab()];
    expect(await first.merge("choices", (held) => joined(held, "b"))).toBe("a,b");
    // Nothing tells a store of another's write; its copy changes when its own merge resolves.
    expect(second.getString("choices")).toBe("a");
    expect(await second.merge("choices", (held) => joined(held, "c"))).toBe("a,b,c");
    expect([second.getString("choices"), (await browser.tab()).getString("choices")]).toEqual([
      "a,b,c",
      "a,b,c",
    ]);
  });

  it("loses neither tab's part when both merge at once", async () => {
    const browser = browserDatabase();
    const tabs = [await browser.tab(), await browser.tab()];
    const parts = ["a", "b", "c", "d", "e", "f"];
    // The first tab merges a, c, e and the second b, d, f; how they interleave is left open, hence
    // the sort below.
    await Promise.all(parts.map((part, i) => tabs[i % 2]?.merge("choices", (held) => joined(held, part))));
    const stored = (await browser.tab()).getString("choices") ?? "";
    expect(stored.split(",").sort()).toEqual(parts);
  });

  it("goes after the writes asked for before it; one whose value cannot be built changes nothing", async () => {
    const browser = browserDatabase();
    const tab = await browser.tab();
    void tab.setString("choices", "x");
    expect(await tab.merge("choices", (held) => joined(held, "y"))).toBe("x,y");
    const unreadable = () => {
      throw new Error("unreadable");
    };
    await expect(tab.merge("choices", unreadable)).rejects.toThrow("unreadable");
    // A failed merge must not block the queue for the writes after it.
    await tab.setString("later", "written");
    const again = await browser.tab();
    expect([again.getString("choices"), again.getString("later")]).toEqual(["x,y", "written"]);
  });
});
