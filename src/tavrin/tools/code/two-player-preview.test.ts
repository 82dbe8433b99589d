/*
 * Checks the shared-state rules of a two-player preview: key and value limits, version conflicts,
 * the cap on keys, and how groups are dropped and tiles found. The group tests build a
 * TwoPlayerGroup directly and talk to it in JSON, while the registry tests go through
 * TwoPlayerPreviews, whose groups stay registered from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { standInPlayerIds, TwoPlayerGroup, TwoPlayerPreviews } from "./two-player-preview.ts";

/**
 * Real random bytes are used, so the tests can check the shape of an id and its relation to the
 * other one, but no fixed value.
 */
const random = (bytes: Uint8Array<ArrayBuffer>) => {
  crypto.getRandomValues(bytes);
};

/**
 * The promise can be left alone because handle never awaits: all replies are in the array by the
 * time it returns.
 */
function ask(group: TwoPlayerGroup, player: 1 | 2, request: JsonObject) {
  const replies: JsonObject[] = [];
  void group.handle(player, JSON.stringify(request), (reply) => replies.push(reply));
  return replies;
}

describe("TwoPlayerGroup", () => {
  it("makes two different 12-character anagram ids", () => {
    const [a, b] = standInPlayerIds(random);
    expect(a).toHaveLength(12);
    expect(a).not.toBe(b);
    // Sorting the characters makes anagrams equal, which shows that both ids were shuffled from
    // the same set.
    expect([...a].sort().join("")).toBe([...b].sort().join(""));
  });

  // Each case breaks one limit: 121 is one over the key length, a tab is code 9 and so below 32,
  // and 40,000 letters come to 40,002 bytes once quoted as JSON.
  it.each([
    ["a 121-character key", { key: "k".repeat(121), value: 1 }, "key must be 1..120 printable characters"],
    ["a key with a tab", { key: "a\tb", value: 1 }, "key must be 1..120 printable characters"],
    ["a value of 40 000 bytes", { key: "k", value: "x".repeat(40_000) }, "value must be at most 32 KB"],
  ])("refuses %s", (_name, request, error) => {
    const group = new TwoPlayerGroup("g", random, new FakeClock());
    expect(ask(group, 1, { id: 1, action: "set", ...request })).toEqual([{ id: 1, ok: false, error }]);
  });

  it("stores a value of exactly 32768 bytes and tells the watchers after its reply", () => {
    const group = new TwoPlayerGroup("g", random, new FakeClock());
    const heard: JsonObject[] = [];
    void group.handle(2, JSON.stringify({ id: 1, action: "watch" }), (reply) => heard.push(reply));
    // 32,766 letters plus two JSON quotes make exactly 32,768 bytes, the largest size allowed. The
    // watcher's heard[0] is the answer to its own watch request, so the change is heard[1].
    const replies = ask(group, 1, { id: 2, action: "set", key: "k", value: "x".repeat(32_766) });
    expect(replies).toEqual([{ id: 2, ok: true, version: 1 }]);
    expect(heard[1]?.event).toBe("changed");
  });

  it("answers the second of two sets with one if_version as a conflict with the current item", () => {
    const group = new TwoPlayerGroup("g", random, new FakeClock());
    ask(group, 1, { id: 1, action: "set", key: "turn", value: 1, if_version: 0 });
    // An if_version of 0 means the key must not exist yet. The first set gave it version 1, so the
    // second no longer matches.
    const [reply] = ask(group, 2, { id: 1, action: "set", key: "turn", value: 2, if_version: 0 });
    expect(reply?.error).toBe("Someone changed this first");
    expect(reply?.conflict).toBe(true);
    expect(reply?.current).toMatchObject({ value: 1 });
  });

  it("keeps at most 200 keys but lets a held one change", () => {
    const group = new TwoPlayerGroup("g", random, new FakeClock());
    // Fills k0 to k199, exactly the cap, so a new key must fail while the existing k5 can still be
    // set.
    for (let i = 0; i < 200; i++) ask(group, 1, { id: i, action: "set", key: `k${i}`, value: i });
    expect(ask(group, 1, { id: 900, action: "set", key: "new", value: 1 })[0]?.error).toBe(
      "a site keeps at most 200 shared keys",
    );
    expect(ask(group, 1, { id: 901, action: "set", key: "k5", value: 1 })[0]?.ok).toBe(true);
  });

  it("answers get with the player's made-up id and drops unreadable messages", () => {
    const group = new TwoPlayerGroup("g", random, new FakeClock());
    const [reply] = ask(group, 2, { id: 1, action: "get" });
    expect(reply?.me).toEqual({ id: group.playerIds[1], name: "Player 2" });
    const replies: JsonObject[] = [];
    void group.handle(1, "not json", (r) => replies.push(r));
    // Valid JSON, but the id is not a whole number, so no reply could be matched to it.
    void group.handle(1, '{"id":"x","action":"get"}', (r) => replies.push(r));
    expect(replies).toEqual([]);
  });
});

describe("TwoPlayerPreviews", () => {
  it("drops the oldest of seven groups, whose messages then go unanswered", () => {
    const first = TwoPlayerPreviews.start(new FakeClock());
    first.tiles.set(1, "old-tile");
    // With the first group these make seven starts, one more than are kept, so the first is gone
    // whatever was registered before.
    for (let i = 0; i < 6; i++) TwoPlayerPreviews.start(new FakeClock());
    expect(
      TwoPlayerPreviews.handle(`.players/${first.id}/1/a.html`, '{"id":1,"action":"get"}', () => {}),
    ).toBe(false);
    expect(() => TwoPlayerPreviews.tileFor("old-tile", 1)).toThrow(
      "player is for a two-player preview: page_preview with players 2 first.",
    );
  });

  it("finds a player's tile, and refuses a player that is neither 1 nor 2", () => {
    const group = TwoPlayerPreviews.start(new FakeClock());
    group.tiles.set(1, "p1");
    group.tiles.set(2, "p2");
    expect(TwoPlayerPreviews.tileFor("p1", 2)).toBe("p2");
    // The player may also come as text; "1" is parsed to the number 1.
    expect(TwoPlayerPreviews.tileFor("p1", "1")).toBe("p1");
    expect(() => TwoPlayerPreviews.tileFor("p1", 3)).toThrow("player must be 1 or 2.");
    // Without a player the tile is returned as it is, even though no group knows it.
    expect(TwoPlayerPreviews.tileFor("any", undefined)).toBe("any");
  });
});
