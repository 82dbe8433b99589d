/*
 * Drives PeopleSearch with a fake clock and a search function whose promises the cases settle by
 * hand. Each case types through changed(), moves time with the clock and then completes or fails
 * the answer kept for a query, so both the wait and the order of answers are fixed. An answer must
 * be followed by settle(), which lets the awaiting search go on before the results are read.
 */
import { describe, expect, it } from "vitest";
import { Completer } from "../../foundation/completer.ts";
import { FakeClock, settle } from "../../foundation/fake-clock.ts";
import type { MutableJsonObject } from "../../foundation/json/json-value.ts";
import { PeopleSearch } from "./people-search.ts";

function people(count: number, prefix: string): MutableJsonObject[] {
  return Array.from({ length: count }, (_, i) => ({ username: `${prefix}${i}` }));
}

/** A search whose answers the test hands out, per query. */
function scripted() {
  const asked: string[] = [];
  const answers = new Map<string, Completer<MutableJsonObject[]>>();
  const search = (query: string) => {
    asked.push(query);
    const answer = new Completer<MutableJsonObject[]>();
    // Kept by query text, so asking the same query twice would replace the first completer and
    // leave its promise pending.
    answers.set(query, answer);
    return answer.promise;
  };
  return { asked, answers, search };
}

describe("PeopleSearch", () => {
  it("searches once, 350 ms after the last key, and shows at most 6 people", async () => {
    const clock = new FakeClock();
    const { asked, answers, search } = scripted();
    const typing = new PeopleSearch(search, clock);
    typing.changed("@");
    await clock.advance(400);
    typing.changed("@k");
    await clock.advance(200);
    typing.changed("@ki");
    await clock.advance(349);
    expect(asked).toEqual([]);
    await clock.advance(1);
    expect(asked).toEqual(["@ki"]);
    answers.get("@ki")?.complete(people(9, "kim"));
    await settle();
    expect(typing.results.map((p) => p.username)).toEqual(people(6, "kim").map((p) => p.username));
  });

  it("drops an answer overtaken by a newer search, and clears under two letters", async () => {
    const clock = new FakeClock();
    const { asked, answers, search } = scripted();
    const typing = new PeopleSearch(search, clock);
    typing.changed("ki");
    await clock.advance(350);
    typing.changed("kim");
    await clock.advance(350);
    answers.get("kim")?.complete(people(1, "new"));
    // The older answer arrives last, but by then the latest query is "kim", so its two people are
    // dropped and "new0" stays.
    answers.get("ki")?.complete(people(2, "old"));
    await settle();
    expect([asked, typing.results.map((p) => p.username)]).toEqual([["ki", "kim"], ["new0"]]);
    typing.changed("k");
    expect(typing.results).toEqual([]);
  });

  it("shows nothing when the search fails, and nothing once closed", async () => {
    const clock = new FakeClock();
    const { answers, search } = scripted();
    const typing = new PeopleSearch(search, clock);
    typing.changed("ki");
    await clock.advance(350);
    answers.get("ki")?.completeError(new Error("Portal is busy."));
    await settle();
    expect(typing.results).toEqual([]);
    typing.changed("kim");
    typing.dispose();
    await clock.advance(1000);
    expect(clock.pendingTimers).toBe(0);
  });
});
