import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { timeZoneNamed } from "../../../foundation/time-zone.ts";
import { greetingLine, groceriesChipLabel, loadGreetingFacts, todayChipLabel } from "./greeting-model.ts";

const ZONE = timeZoneNamed("Europe/Berlin");
// 2026-01-05 local midnight in Berlin (UTC+1).
const MIDNIGHT = Date.UTC(2026, 0, 4, 23, 0, 0);
const at = (hours: number, minutes = 0) => MIDNIGHT + (hours * 60 + minutes) * 60_000;
const MAYA = { user: { display_name: "Maya Ruth Hollis", handle: "maya" } };

describe("greeting line", () => {
  it.each([
    [4, 59, "Hello, Maya."],
    [5, 0, "Morning, Maya."],
    [12, 0, "Afternoon, Maya."],
    [17, 0, "Evening, Maya."],
  ])("at %d:%d says %j", (h, m, line) => {
    expect(greetingLine(MAYA, ZONE, at(h, m))).toBe(line);
  });

  it.each<[JsonObject, string]>([
    [{ user: { handle: "mhollis" } }, "Morning, mhollis."],
    [{ user: { display_name: "  ", handle: "mhollis" } }, "Morning."],
    [{}, "Morning."],
  ])("for %j says %j", (me, line) => {
    expect(greetingLine(me, ZONE, at(9))).toBe(line);
  });

  it.each([
    [0, "What's on today · nothing yet"],
    [1, "What's on today · 1 event"],
    [2, "What's on today · 2 events"],
  ])("the today chip for %d reads %j", (count, label) => {
    expect(todayChipLabel(count)).toBe(label);
  });
});

function api(answers: Record<string, JsonObject | Error>) {
  const asked: string[] = [];
  return {
    asked,
    get(path: string) {
      asked.push(path);
      const answer = answers[path.split("?")[0] ?? path];
      return answer instanceof Error || answer === undefined
        ? Promise.reject(answer ?? new Error("404"))
        : Promise.resolve(answer);
    },
  };
}

describe("greeting facts", () => {
  it("counts today's events, names the next one and counts open grocery items of grocery lists only", async () => {
    const clock = new FakeClock(at(9));
    const home = api({
      "/api/calendar/events": {
        events: [
          { title: "School run", starts_at: new Date(at(8)).toISOString() },
          { title: "Swim class", starts_at: new Date(at(18)).toISOString() },
        ],
      },
      "/api/lists": {
        lists: [
          { id: "g", list_type: "grocery" },
          { id: "t", list_type: "todo" },
        ],
        items: [
          { list_id: "g", checked: false },
          { list_id: "g" },
          { list_id: "g", checked: true },
          { list_id: "t", checked: false },
          { list_id: "g", checked: false },
        ],
      },
    });
    expect(await loadGreetingFacts(home, ZONE, clock)).toEqual({
      eventCount: 2,
      nextTitle: "Swim class",
      groceryCount: 3,
    });
    expect(home.asked[0]).toBe(
      "/api/calendar/events?start=2026-01-04T23%3A00%3A00.000Z&end=2026-01-05T23%3A00%3A00.000Z",
    );
    expect(groceriesChipLabel(3)).toBe("Groceries · 3 to get");
  });

  it("leaves out what could not be read, and a household without a grocery list", async () => {
    const clock = new FakeClock(at(20));
    const home = api({
      "/api/calendar/events": { events: [{ title: "School run", starts_at: new Date(at(8)).toISOString() }] },
      "/api/lists": { lists: [{ id: "t", list_type: "todo" }], items: [] },
    });
    expect(await loadGreetingFacts(home, ZONE, clock)).toEqual({
      eventCount: 1,
      nextTitle: null,
      groceryCount: null,
    });
    expect(await loadGreetingFacts(api({}), ZONE, clock)).toEqual({
      eventCount: null,
      nextTitle: null,
      groceryCount: null,
    });
  });
});
