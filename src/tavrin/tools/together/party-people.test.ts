import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonValue } from "../../../foundation/json/json-value.ts";
import type { TogetherRepo } from "../../together/together-repo.ts";
import { peopleHelp, resolvePeople } from "./party-people.ts";
import { PartyToolKit } from "./party-test-kit.node.ts";

let kit: PartyToolKit;
let repo: TogetherRepo;

beforeAll(async () => {
  kit = new PartyToolKit();
  await kit.start();
  kit.repo.members.push({ id: "member-4", display_name: "Sam Ortiz", handle: "sammy", active: true });
  repo = kit.together;
  await repo.refresh();
});

afterAll(() => kit.stop());

describe("resolvePeople", () => {
  it.each<[string, JsonValue[], JsonValue[], string[]]>([
    [
      "a member by first name, full name or handle",
      ["Ivy", "sam hollis", "sammy"],
      [{ user_id: "member-3" }, { user_id: "member-2" }, { user_id: "member-4" }],
      [],
    ],
    ["a first name two members share, and the member's own name", ["Sam", "Maya"], [], ["Sam", "Maya"]],
    ["a handle written with @, which fits no member", ["@ivy"], [], ["@ivy"]],
    ["six digits, which are no phone number", ["123456"], [], ["123456"]],
    [
      "a name with an international number",
      ["Joe +44 (20) 7946 0018"],
      [{ name: "Joe", phone: "+44 (20) 7946 0018" }],
      [],
    ],
    [
      "a number that begins with its bracket, matched from its first digit",
      ["Joe (020) 7946 0018"],
      [{ name: "Joe", phone: "020) 7946 0018" }],
      [],
    ],
    [
      "a name with an address in angle brackets",
      ["Ana <ana@example.com>"],
      [{ name: "Ana", email: "ana@example.com" }],
      [],
    ],
    [
      "objects: a contact keeps all three keys, a bare name is looked up, an empty one skipped",
      [{ name: "Bo", phone: "", email: "bo@example.com" }, { name: "Ivy" }, { name: "", phone: "" }, "  "],
      [{ name: "Bo", phone: "", email: "bo@example.com" }, { user_id: "member-3" }],
      [],
    ],
  ])("%s", (_case, entries, invitees, unmatched) => {
    expect(resolvePeople(repo, entries)).toEqual({ invitees, unmatched });
  });
});

describe("peopleHelp", () => {
  it("names the other members and no Friends while Friends are off", () => {
    expect(peopleHelp(repo)).toBe(
      "Family: Sam Hollis, Ivy Hollis, Sam Ortiz. Friends: none. " +
        "Anyone else needs a phone number or email (contacts.search finds them).",
    );
  });
});
