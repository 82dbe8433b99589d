import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FriendsException } from "../friends/friends-exception.ts";
import { PartyToolKit } from "../tools/together/party-test-kit.node.ts";
import { changeEventParty, type EventParty, eventGuests, makeEventParty } from "./event-party.ts";

const BIRTHDAY: EventParty = {
  title: "Birthday",
  startsAt: "2027-03-13T18:30:00.000Z",
  endsAt: "2027-03-13T20:30:00.000Z",
  place: "",
  notes: "",
  remindMinutes: 120,
  game: "chess",
};
const ADDED = "Added Birthday · Sat 13";

let kit: PartyToolKit;

beforeEach(async () => {
  kit = new PartyToolKit();
  await kit.start();
});

afterEach(() => kit.stop());

function partyWrites(): { path: string; json: unknown }[] {
  return kit.server
    .requests({ method: "POST" })
    .filter((request) => request.path.startsWith("/api/tavrin/parties"))
    .map((request) => ({ path: request.path, json: request.json }));
}

describe("the party of a new event", () => {
  it("is made on the event, then its guests are invited", async () => {
    const text = await makeEventParty(kit.together, { id: "e9" }, BIRTHDAY, [{ user_id: "member-2" }], ADDED);
    expect(text).toBe("Added Birthday · Sat 13 · invited 1 person");
    const [made, invited] = partyWrites();
    expect(made?.json).toEqual({
      title: "Birthday",
      starts_at: "2027-03-13T18:30:00.000Z",
      ends_at: "2027-03-13T20:30:00.000Z",
      place: "",
      notes: "",
      remind_minutes: 120,
      calendar_event_id: "e9",
      game: "chess",
    });
    expect(invited).toEqual({
      path: `/api/tavrin/parties/${kit.together.parties[0]?.id}/invitees`,
      json: { people: [{ user_id: "member-2" }] },
    });
    expect(kit.writes().filter((write) => write.includes("/api/calendar/events"))).toEqual([]);
  });

  it.each([
    [[], " · a party; invite people from it"],
    [[{ user_id: "member-2" }, { user_id: "member-3" }, { user_id: "member-1" }], " · invited 3 people"],
  ])("with the guests %j ends its toast %j", async (guests, end) => {
    const party = { ...BIRTHDAY, remindMinutes: 0, game: "" };
    expect(await makeEventParty(kit.together, { id: "e9" }, party, guests, ADDED)).toBe(ADDED + end);
    const [made] = partyWrites();
    expect(made?.json).toMatchObject({ remind_minutes: null });
    expect(made?.json).not.toHaveProperty("game");
  });

  it("says so when the party or its invitations failed, the event staying written", async () => {
    kit.server.script("POST", "/api/tavrin/parties", { status: 500, json: { error: "Home is busy." } });
    expect(await makeEventParty(kit.together, { id: "e9" }, BIRTHDAY, [], ADDED)).toBe(
      "Added Birthday · Sat 13, but the party was not made: Home is busy.",
    );
    kit.server.script("POST", "/api/tavrin/parties/:id/invitees", {
      status: 403,
      json: { error: "Not yours." },
    });
    expect(await makeEventParty(kit.together, { id: "e9" }, BIRTHDAY, [{ user_id: "member-2" }], ADDED)).toBe(
      "Added Birthday · Sat 13 · a party, but nobody was invited: Not yours.",
    );
    expect(kit.together.parties).toHaveLength(1);
  });

  it("invites the picked Friends still among the member's Friends, after the members", () => {
    const friends = [{ account_id: "a7", display_name: "Kim Ode", username: "kim" }];
    expect(eventGuests(["member-2"], ["a9", "a7"], friends)).toEqual([
      { user_id: "member-2" },
      { friend_account_id: "a7", name: "Kim Ode", handle: "kim" },
    ]);
  });
});

describe("the party of an edited event", () => {
  async function hosted(): Promise<string> {
    await makeEventParty(kit.together, { id: "e9" }, BIRTHDAY, [{ user_id: "member-2" }], ADDED);
    return String(kit.together.parties[0]?.id);
  }

  it("tells the guests in the app of a change, and says nothing of one that changed nothing", async () => {
    const id = await hosted();
    expect(await changeEventParty(kit.together, id, { title: "Birthday", place: "" }, "Saved Birthday")).toBe(
      "Saved Birthday",
    );
    expect(await changeEventParty(kit.together, id, { title: "Big birthday" }, "Saved Big birthday")).toBe(
      "Saved Big birthday · guests in the app were told",
    );
    // The calendar event was written by the editor itself.
    expect(kit.writes().filter((write) => write.includes("/api/calendar/events"))).toEqual([]);
  });

  it("waits for the Friends' send before it speaks, and says when it failed", async () => {
    const id = await hosted();
    let tell: (told: number) => void = () => {};
    const send = vi.spyOn(kit.together, "sendToFriends").mockReturnValueOnce(
      new Promise<number>((resolve) => {
        tell = resolve;
      }),
    );
    let said: string | null = null;
    const saying = changeEventParty(kit.together, id, { title: "Big birthday" }, "Saved Big birthday").then(
      (text) => {
        said = text;
      },
    );
    // The party's save reads home back once the saves of its moment have settled, before the guests are told.
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    await Promise.resolve();
    expect(said).toBeNull();
    tell(1);
    await saying;
    expect(said).toBe("Saved Big birthday · guests in the app were told");

    send.mockRejectedValueOnce(new FriendsException("The portal is away."));
    expect(
      await changeEventParty(kit.together, id, { title: "Bigger birthday" }, "Saved Bigger birthday"),
    ).toBe("Saved Bigger birthday; Friends were not told: The portal is away.");
  });

  it("says the party did not change when home refused it", async () => {
    const id = await hosted();
    kit.server.script("POST", `/api/tavrin/parties/${id}`, {
      status: 403,
      json: { error: "Only the host." },
    });
    expect(await changeEventParty(kit.together, id, { title: "Big birthday" }, "Saved Big birthday")).toBe(
      "Saved Big birthday; the party did not change: Only the host.",
    );
  });
});
