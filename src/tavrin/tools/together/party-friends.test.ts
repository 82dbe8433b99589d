import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { KIM } from "../../../../test/fixtures/routes/friends-routes.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { peopleHelp } from "./party-people.ts";
import { FriendsPortalKit, PartyToolKit } from "./party-test-kit.node.ts";

const START = "2025-03-08T18:30:00+01:00";

const world = new FriendsPortalKit();
let kit: PartyToolKit;

beforeAll(() => world.start());

afterAll(() => world.stop());

beforeEach(async () => {
  kit = new PartyToolKit();
  world.signIn(kit);
  await kit.start();
});

afterEach(() => kit.stop());

describe("the party and game tools with Friends", () => {
  it("names the Friends the model may invite, and invites one by handle in the app", async () => {
    const together = kit.together;
    await together.refresh();
    expect(peopleHelp(together)).toContain("Friends: Kim Ode. ");
    const result = await kit.call("party.create", { title: "Picnic", starts_at: START, people: ["@kim"] });
    expect(result.error).toBeNull();
    expect((result.data.party as JsonObject).invitees).toEqual([
      expect.objectContaining({ name: KIM.display_name, kind: "friend" }),
    ]);
    expect(world.writes()).toEqual(["POST /api/platform/party-invites"]);
  });

  it("lists a Friend's party and answers it on the portal", async () => {
    world.friends.invitesReceived.push({
      id: "pi-kim",
      node_party_id: "kp-1",
      details: { title: "Kim's barbecue", starts_at: START, place: "Kim's" },
      from: { name: KIM.display_name },
      response: "pending",
      head_count: 0,
    });
    const listed = await kit.call("party.list", {});
    expect(listed.data.from_friends).toEqual([
      {
        id: "pi-kim",
        from: "Kim Ode",
        title: "Kim's barbecue",
        starts_at: START,
        place: "Kim's",
        your_answer: "pending",
      },
    ]);
    const answered = await kit.call("party.rsvp", { party: "pi-kim", answer: "yes", people: 2 });
    expect(answered.data).toEqual({ answered: "yes", people: 2, to: "Kim Ode" });
    expect(world.writes()).toEqual(["POST /api/platform/party-invites/pi-kim/rsvp"]);
  });

  it("starts a game with a Friend in a play room of its own tile", async () => {
    const played = await kit.call("games.play", { game: "chess", with: "Kim" });
    expect(played.error).toBeNull();
    expect(String(played.data.url)).toMatch(
      /^https:\/\/f0000000-0000-4000-8000-\d{12}\.play\.tavrin\.invalid\/$/,
    );
    expect(world.writes()).toEqual(["POST /api/platform/play-rooms"]);
    expect(kit.web.ui.tiles().map((tile) => tile.id)).toEqual([played.data.tile_id]);
  });
});
