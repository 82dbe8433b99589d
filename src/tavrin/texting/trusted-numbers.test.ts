/*
 * Checks how the trusted-number list parses, refuses, stores and shares its entries, using the
 * real preferences class over memory or a small fake backend. The helpers build on each other: a
 * services object selects the list, the list is loaded from preferences, and the saved JSON is
 * read back under the first member's key. Lists are cached per services object, so tests that need
 * a fresh one take a new object, even when the preferences are shared.
 */
import { describe, expect, it } from "vitest";
import { DisposerBag } from "../../foundation/disposer-bag.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences, type PreferencesBackend } from "../../platform/preferences.ts";
import type { SessionServices, TavrinHost } from "../contracts/host-types.ts";
import { sessionHost } from "../conversation/conversation-test-kit.ts";
import { TrustedNumber, TrustedNumbers } from "./trusted-numbers.ts";

/**
 * Written out in full instead of built with keyFor, so a change to the key's prefix or layout
 * fails here; numbers already saved on phones would no longer be found under a new key.
 */
const KEY = "tavrin.texted.numbers.v1.member-1";
const api = new QuorlinApi("http://127.0.0.1:23456");

/**
 * Each call returns a new object and thus a new list, and host stays assignable so that a test can
 * switch the member.
 */
function services(userId = "member-1"): { host: TavrinHost } & SessionServices {
  return { host: sessionHost(api, userId), disposed: false, disposers: new DisposerBag() };
}

async function loaded(preferences = Preferences.inMemory(), userId = "member-1"): Promise<TrustedNumbers> {
  const list = TrustedNumbers.of(services(userId), preferences);
  await list.load();
  return list;
}

/**
 * A missing key reads as null instead of making the parse throw.
 */
function stored(preferences: Preferences): unknown {
  return JSON.parse(preferences.getString(KEY) ?? "null");
}

describe("TrustedNumbers", () => {
  it("adds a number in its normal form and refuses it written with its country code", async () => {
    const preferences = Preferences.inMemory();
    const list = await loaded(preferences);
    let notified = 0;
    // Added after loading, because load notifies too and would raise the count to 2.
    list.addListener(() => notified++);
    expect(await list.add("(202) 555-0147", "  Maya's phone ")).toBeNull();
    // "+12025550147" and "2025550147" differ as strings; add compares them with sameNumber, and
    // the refusal returns before saving, so nothing is notified.
    expect(await list.add("+1 202 555 0147", "")).toBe("That number is already on the list.");
    expect(notified).toBe(1);
    expect(stored(preferences)).toEqual([
      { number: "2025550147", member_id: "member-1", label: "Maya's phone", every_text: false },
    ]);
    expect(list.numbers[0]?.shown).toBe("Maya's phone · 2025550147");
  });

  it.each<[string, string]>([
    ["too few digits", "12345"],
    ["a name", "Maya"],
    ["more than 15 digits", "1234567890123456"],
    ["six digits after +", "+123456"],
  ])("refuses %s", async (_name, number) => {
    const preferences = Preferences.inMemory();
    const list = await loaded(preferences);
    expect(await list.add(number, "")).toBe("That is not a full phone number.");
    expect(list.numbers).toEqual([]);
    // A refused number must not even create an empty list in the preferences.
    expect(preferences.containsKey(KEY)).toBe(false);
  });

  it("asks a signed-out member to sign in, after checking the number", async () => {
    const list = await loaded(Preferences.inMemory(), "");
    // The number is checked before the member, so a bad number gets its own sentence even when
    // signed out.
    expect(await list.add("Maya", "")).toBe("That is not a full phone number.");
    expect(await list.add("2025550147", "")).toBe("Sign in first.");
  });

  it("keeps the first 30 characters of a label, and a blank label empty", async () => {
    const list = await loaded();
    // Trimming comes before the cut: 40 characters become 30, and four spaces become an empty
    // label.
    await list.add("2025550147", "x".repeat(40));
    await list.add("+44 20 7946 0958", "    ");
    expect(list.numbers.map((entry) => entry.label)).toEqual(["x".repeat(30), ""]);
    expect(list.numbers[1]?.shown).toBe("+442079460958");
  });

  it("removes and flags only numbers given exactly as stored", async () => {
    const preferences = Preferences.inMemory();
    const list = await loaded(preferences);
    await list.add("2025550147", "");
    await list.add("2025550148", "");
    // Unlike add, these two compare strings exactly, so the spaced forms match no entry and the
    // list stays as it was.
    await list.setEveryText("202 555 0147", true);
    await list.remove("202 555 0148");
    expect(list.numbers.map((entry) => [entry.number, entry.everyText])).toEqual([
      ["2025550147", false],
      ["2025550148", false],
    ]);
    await list.setEveryText("2025550147", true);
    await list.remove("2025550148");
    expect(stored(preferences)).toEqual([
      { number: "2025550147", member_id: "member-1", label: "", every_text: true },
    ]);
  });

  it("loads only usable entries of its member, in stored order", async () => {
    // Only the first and last entries survive: the text "true" is not the boolean true, so the
    // first loads with the flag off, while a number stored as a JSON number is still read.
    const preferences = Preferences.inMemory({
      [KEY]: JSON.stringify([
        { number: "+1 202 555 0147", member_id: "member-1", label: "Maya", every_text: "true" },
        { number: "2025550148", member_id: "", label: "no member" },
        { number: "2025550149", member_id: "member-2", label: "someone else" },
        { number: "112", member_id: "member-1" },
        "2025550150",
        { number: 2025550151, member_id: "member-1", every_text: true },
      ]),
    });
    const list = await loaded(preferences);
    expect(list.loaded).toBe(true);
    expect(list.numbers).toEqual([
      new TrustedNumber("+12025550147", "member-1", "Maya", false),
      new TrustedNumber("2025550151", "member-1", "", true),
    ]);
  });

  it.each<[string, string]>([
    ["not JSON", "[{"],
    ["not a list", '{"number": "2025550147"}'],
  ])("loads stored data that is %s as no numbers", async (_name, text) => {
    const list = await loaded(Preferences.inMemory({ [KEY]: text }));
    expect([list.loaded, list.numbers]).toEqual([true, []]);
  });

  it("keeps a change in memory when the write fails, and writes it again with the next", async () => {
    let fail = true;
    const writes: unknown[] = [];
    const backend: PreferencesBackend = {
      loadAll: async () => ({}),
      write: async (changes) => {
        // Throws before recording, so writes holds successful saves only.
        if (fail) throw new Error("The disk is full.");
        for (const value of changes.values()) writes.push(JSON.parse(String(value)));
      },
    };
    const list = await loaded(await Preferences.load(backend));
    expect(await list.add("2025550147", "")).toBeNull();
    expect(list.numbers.map((entry) => entry.number)).toEqual(["2025550147"]);
    fail = false;
    await list.setEveryText("2025550147", true);
    // Each save encodes the whole list, so this single write carries both the earlier addition and
    // the new flag.
    expect(writes).toEqual([[{ number: "2025550147", member_id: "member-1", label: "", every_text: true }]]);
  });

  it("is one list per services object and member, read once", async () => {
    const preferences = Preferences.inMemory();
    const session = services();
    const list = TrustedNumbers.of(session, preferences);
    expect(TrustedNumbers.of(session, preferences)).toBe(list);
    // Both calls return the same promise, so the stored list is read once.
    expect(list.load()).toBe(list.load());
    expect(TrustedNumbers.of(services(), preferences)).not.toBe(list);
    // The same services object with another member gets a new list, which replaces the old one in
    // the cache.
    session.host = sessionHost(api, "member-2");
    const theirs = TrustedNumbers.of(session, preferences);
    expect(theirs.userId).toBe("member-2");
    expect(TrustedNumbers.of(session, preferences)).toBe(theirs);
  });
});
