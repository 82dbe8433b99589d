/*
 * Checks the bodies sent for watch state and the short texts shown for queues and names. The
 * functions are pure, so each table row is an input with its exact result. The queue tests pass
 * the same member id throughout, and whoever carries it must drop out of the names.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import {
  initials,
  mediaPlaybackProgressPayload,
  mediaQueueDisplayTitle,
  mediaQueueMemberSummary,
  mediaWatchTogglePayload,
} from "./media-payloads.ts";

const member = (id: string, display_name: string) => ({ id, display_name });

// Positions are held between 0 and 86,400 seconds, one day, for both bodies.
describe("the watch bodies", () => {
  // Marking as watched sends the duration as the position, while unmarking sends 0 whatever the
  // duration. A negative length stands for unknown and also gives 0.
  it.each([
    ["a watched item", true, 7200, { operation: "set_watched", watched: false, position_seconds: 0 }],
    ["an unwatched item", false, 7200, { operation: "set_watched", watched: true, position_seconds: 7200 }],
    ["an item longer than a day", false, 100_000, { watched: true, position_seconds: 86_400 }],
    ["an item of unknown length", false, -1, { watched: true, position_seconds: 0 }],
  ])("flips %s", (_name, watched, duration, expected) => {
    // Matches only the keys a row names, so the later rows can leave out the operation.
    expect(mediaWatchTogglePayload(watched, duration)).toMatchObject(expected);
  });

  it.each([
    [-5, true, 0],
    [95, false, 95],
    [100_000, false, 86_400],
  ])("saves progress at %d s as %d", (position, completed, sent) => {
    expect(mediaPlaybackProgressPayload(position, completed)).toEqual({
      operation: "progress",
      completed,
      position_seconds: sent,
    });
  });
});

describe("mediaQueueDisplayTitle", () => {
  const me = member("member-1", "Maya");
  // A title counts only when it was chosen and is not blank after trimming; otherwise the others'
  // names are used. Up to three are joined in full; of five, three are shown and the rest become
  // "+2".
  it.each<[string, JsonObject | null, string]>([
    ["no queue", null, "Watch queue"],
    ["a named queue", { custom_title: true, title: "  Film club ", members: [me] }, "Film club"],
    ["a blank name", { custom_title: true, title: "  ", members: [me] }, "My watch queue"],
    ["a title nobody chose", { custom_title: false, title: "Watch later", members: [me] }, "My watch queue"],
    [
      "two others",
      { members: [me, member("member-2", " Sam "), member("member-3", ""), member("member-4", "Ivy")] },
      "Sam & Ivy",
    ],
    [
      "five others",
      { members: ["A", "B", "C", "D", "E"].map((name, i) => member(`m-${i}`, name)) },
      "A, B, C +2",
    ],
  ])("names %s", (_name, queue, title) => {
    expect(mediaQueueDisplayTitle(queue, "member-1")).toBe(title);
  });
});

describe("mediaQueueMemberSummary", () => {
  const me = member("member-1", "Maya");
  // These ids never equal the signed-in member's, so everyone made here counts as another member.
  const others = (...names: string[]) => names.map((name, i) => member(`m-${i}`, name));
  // The summary shows two names at most, one fewer than the title, so three others already give
  // "+1". A queue's own title plays no part.
  it.each<[string, JsonObject | null, string]>([
    ["no queue", null, "Only you"],
    ["only the member", { members: [me] }, "Only you"],
    ["one other", { title: "Film club", custom_title: true, members: [me, ...others("Aru")] }, "With Aru"],
    ["two others", { members: others("Aru", "Beno") }, "With Aru & Beno"],
    ["three others", { members: others("Aru", "Beno", "Cass") }, "With Aru, Beno +1"],
    [
      "blank names left out of the count",
      { members: others("Aru", " ", "Beno", "", "Cass") },
      "With Aru, Beno +1",
    ],
  ])("sums up %s", (_name, queue, summary) => {
    expect(mediaQueueMemberSummary(queue, "member-1")).toBe(summary);
  });
});

describe("initials", () => {
  // Only the first two words count, and runs of spaces or tabs separate words like a single space.
  it.each([
    ["", "?"],
    ["   ", "?"],
    ["aru", "A"],
    ["Tova Reo Lin", "TR"],
    ["  maya \t  hollis  ", "MH"],
  ])("of %j is %s", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });
});
