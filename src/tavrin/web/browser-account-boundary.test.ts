import { describe, expect, it } from "vitest";
import { HostLink, hostAwayError } from "../../platform/host-link.ts";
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

describe("BrowserAccountBoundary while the host is away", () => {
  /** A clearing that fails with `first` once, then clears; and the host link the boundary waits on. */
  function setUp(first: Error) {
    const link = new HostLink();
    link.set("up");
    link.set("away");
    const preferences = Preferences.inMemory({ [BROWSER_OWNER_KEY]: "family:f1|member:m2" });
    const boundary = new BrowserAccountBoundary(preferences, link);
    let calls = 0;
    const clearing = async () => {
      calls += 1;
      if (calls === 1) throw first;
    };
    return { link, preferences, boundary, clearing, calls: () => calls };
  }

  // A member's assistant opens only on a cleared browser; a sign-out ends without waiting for the host.
  it.each([
    ["prepare", false],
    ["clear", true],
  ] as const)(
    "%s: a clearing the host was away for runs once it is back, and the steps after it wait for it (settled while away: %s)",
    async (step, settledAway) => {
      const { link, preferences, boundary, clearing, calls } = setUp(hostAwayError());
      let settled = false;
      const first =
        step === "prepare" ? boundary.prepare("family:f1|member:m1", clearing) : boundary.clear(clearing);
      void first.then(() => (settled = true));
      let nextSettled = false;
      const next = boundary.prepare("family:f1|member:m3", async () => {});
      void next.then(() => (nextSettled = true));
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect([settled, nextSettled, calls()]).toEqual([settledAway, false, 1]);
      expect(preferences.getString(BROWSER_OWNER_KEY)).toBeNull();

      link.set("up");
      await first;
      await next;
      expect(calls()).toBe(2);
      expect(preferences.getString(BROWSER_OWNER_KEY)).toBe("family:f1|member:m3");
    },
  );

  it("tries again at once when the host came back while the clearing failed", async () => {
    const link = new HostLink();
    link.set("up");
    link.set("away");
    const boundary = new BrowserAccountBoundary(Preferences.inMemory({}), link);
    let calls = 0;
    await boundary.prepare("family:f1|member:m1", async () => {
      calls += 1;
      if (calls > 1) return;
      link.set("up");
      throw hostAwayError();
    });
    expect(calls).toBe(2);
  });

  it("fails at once for a clearing that fails otherwise, so the assistant stays closed", async () => {
    const { boundary, preferences, clearing, calls } = setUp(
      new Error("Social sign-ins could not be cleared"),
    );
    await expect(boundary.prepare("family:f1|member:m1", clearing)).rejects.toThrow("Social sign-ins");
    expect(calls()).toBe(1);
    expect(preferences.getString(BROWSER_OWNER_KEY)).toBeNull();
  });
});
