import { describe, expect, it } from "vitest";
import { Preferences } from "../../platform/preferences.ts";
import { BROWSER_OWNER_KEY, BrowserAccountBoundary } from "./browser-account-boundary.ts";

describe("BrowserAccountBoundary.prepare", () => {
  it.each<[string, string | null, readonly string[]]>([
    ["no owner yet: clears, then records the owner", null, ["clear", "set family:f1|member:m1"]],
    [
      "another owner: forgets it, clears, then records the owner",
      "family:f1|member:m2",
      ["remove", "clear", "set family:f1|member:m1"],
    ],
    ["the same owner: nothing", "family:f1|member:m1", []],
  ])("%s", async (_name, stored, steps) => {
    const preferences = Preferences.inMemory(stored === null ? {} : { [BROWSER_OWNER_KEY]: stored });
    const done: string[] = [];
    const boundary = new BrowserAccountBoundary({
      getString: (key) => preferences.getString(key),
      setString: (key, value) => {
        done.push(`set ${value}`);
        return preferences.setString(key, value);
      },
      remove: (key) => {
        done.push("remove");
        return preferences.remove(key);
      },
    });
    await boundary.prepare("family:f1|member:m1", async () => {
      done.push("clear");
    });
    expect(done).toEqual(steps);
    expect(preferences.getString(BROWSER_OWNER_KEY)).toBe("family:f1|member:m1");
  });
});
