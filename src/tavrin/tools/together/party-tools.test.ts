/*
 * Exercises the party tools call by call, without a model or a run loop. `kit.call` runs a tool by
 * name, while `prepared` splits a send into its plan and its run, so a test can look at the card
 * or change the guests in between. A new `PartyToolKit` for each test brings its own fixture home
 * and test phone, and `created` plans the "Garden party" that many of the tests start from. Checks
 * look at the tool's answer and, where it matters, at what reached the home or the phone. The
 * closing table renders approval cards from arguments alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ToolCall, type ToolContext, ToolPrepareError } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { TogetherRepo } from "../../together/together-repo.ts";
import { PartyToolKit } from "./party-test-kit.node.ts";
import { partySummary } from "./party-tools.ts";

/**
 * Half past six in the evening at an offset of one hour, so the home stores 17:30 UTC, while the
 * kit's default zone, Europe/Berlin, shows it as 6:30 PM again.
 */
const START = "2025-03-08T18:30:00+01:00";
const JOE = "Joe +44 20 7946 0018";

let kit: PartyToolKit;

beforeEach(async () => {
  kit = new PartyToolKit();
  await kit.start();
});

afterEach(() => kit.stop());

function context(): ToolContext {
  return {
    runId: "run-1",
    privateTileId: null,
    ordinal: 1,
    attemptId: null,
    cancel: new CancelToken(),
    services: kit.services,
  };
}

/**
 * Throws on an unknown name, so a misspelt tool fails with that name and not with a null further
 * on.
 */
function tool(name: string) {
  const found = kit.registry.lookup(name);
  if (found === null) throw new Error(`No tool ${name}`);
  return found;
}

/** The prepare step's plan, then the run with it, as the run loop does around the approval. */
async function prepared(args: JsonObject): Promise<{ plan: JsonObject; run: () => Promise<ToolResult> }> {
  const send = tool("party.send_invites");
  // `prepare` is optional on a tool's spec; a tool without one gets an empty plan.
  const plan = (await send.spec.prepare?.(args, context())) ?? {};
  // The plan travels as the call's fourth argument, which the handler reads as `call.resolved`.
  // The run is returned as a function so that nothing is sent until the test asks for it.
  return { plan, run: () => send.run(new ToolCall("call-1", "party.send_invites", args, plan), context()) };
}

/**
 * Returns the tool's summary of the party, not the home's row. Joe is the default guest; pass an
 * empty list for a party with nobody invited.
 */
async function created(people: string[] = [JOE]): Promise<JsonObject> {
  const result = await kit.call("party.create", {
    title: "Garden party",
    starts_at: START,
    place: "The garden",
    people,
  });
  expect(result.error).toBeNull();
  return result.data.party as JsonObject;
}

describe("party.create and party.invite", () => {
  it("adds a member and an outside contact, mirrors the party on the calendar and says who still needs telling", async () => {
    const result = await kit.call("party.create", {
      title: "Garden party",
      starts_at: START,
      place: "The garden",
      people: ["Sam", JOE, "Nobody"],
    });
    const party = result.data.party as JsonObject;
    // Only Joe carries `told`, because members hear of the party in the app and need no text or
    // email.
    expect(party).toMatchObject({
      title: "Garden party",
      when: "Sat, Mar 8 · 6:30 PM",
      starts_at: "2025-03-08T17:30:00.000Z",
      place: "The garden",
      host: "you",
      invitees: [
        { name: "Sam Hollis", kind: "member", answer: "pending" },
        { name: "Joe", kind: "contact", answer: "pending", told: "not yet" },
      ],
    });
    // A name that is neither known nor given with a number or email is reported back, and the
    // party is still planned with the other two guests.
    expect(result.data.not_invited).toEqual({
      names: ["Nobody"],
      why: expect.stringMatching(/^Family: Sam Hollis, Ivy Hollis\. Friends: none\./),
    });
    expect(result.data.next).toBe(
      "Outside invitees still need a text or email: party_send_invites (the user approves).",
    );
    const [event] = kit.data.rows("events");
    expect(event).toMatchObject({ title: "Garden party", starts_at: "2025-03-08T17:30:00.000Z" });
    // The party keeps the id of its calendar event, which ties the two together.
    expect(kit.parties.parties[0]?.calendar_event_id).toBe(event?.id);
    // Planning by itself texts nobody, even with an outside contact on the list.
    expect(kit.phone.callsOf("sendSms")).toEqual([]);
  });

  it("refuses to plan on a home without play invitations", async () => {
    kit.parties.playInvitesOffered = false;
    const result = await kit.call("party.create", { title: "Picnic", starts_at: START });
    expect(result.error).toBe("Your home server needs an update for parties.");
    // The empty list shows that the refusal comes before anything is created.
    expect(kit.parties.parties).toEqual([]);
  });

  it("invites only when someone matched, and names who can be named", async () => {
    const party = await created([]);
    // Maya is the host herself, whose name signs the invitations, so she is not among the people
    // who can be invited and counts as unmatched just like Zed. The lowercase "garden" is enough
    // to find "Garden party".
    const nobody = await kit.call("party.invite", { party: "garden", people: ["Maya", "Zed"] });
    expect(nobody.error).toBe(
      "Nobody matched [Maya, Zed]. Family: Sam Hollis, Ivy Hollis. Friends: none. " +
        "Anyone else needs a phone number or email (contacts.search finds them).",
    );
    // Here the party is found by its id, and "sam" matches Sam Hollis whatever the case.
    const invited = await kit.call("party.invite", { party: String(party.id), people: ["sam"] });
    expect(invited.data.next).toBe("Tell the user who was invited.");
    expect((invited.data.party as JsonObject).invitees).toEqual([
      { id: expect.any(String), name: "Sam Hollis", kind: "member", answer: "pending" },
    ]);
  });

  it("leaves other people's parties alone", async () => {
    // Sam hosts this party and the signed-in member is only a guest, so each tool must refuse in
    // its own words.
    kit.samsParty("Sam's", START);
    for (const [name, args, error] of [
      ["party.invite", { party: "Sam's", people: ["Ivy"] }, "Only the host can invite people."],
      ["party.update", { party: "Sam's", place: "Here" }, "Only the host can change this party."],
    ] as const) {
      expect((await kit.call(name, args)).error).toBe(error);
    }
    // Sending is refused in the prepare step, by a thrown error, so no approval card is ever made
    // for it.
    await expect(tool("party.send_invites").spec.prepare?.({ party: "Sam's" }, context())).rejects.toThrow(
      new ToolPrepareError("Only the host sends the invitations."),
    );
  });
});

describe("party.send_invites", () => {
  it("shows the recipient and the words, and texts exactly those words", async () => {
    await created();
    const { plan, run } = await prepared({ party: "Garden party" });
    // `render` reads the recipients and the words from `_resolved`, so the plan has to be put
    // there by hand.
    const card = tool("party.send_invites").spec.render({ party: "Garden party", _resolved: plan });
    expect(card.title).toBe("Send the invitation to Joe (text +44 20 7946 0018)");
    // A single recipient is already named in the title, so the card has no lines.
    expect(card.lines).toEqual([]);
    const result = await run();
    expect(result.ok).toBe(true);
    expect(result.data.sent).toEqual([{ to: "Joe", by: "text", status: "sent" }]);
    expect(kit.phone.callsOf("sendSms")).toEqual([{ to: "+442079460018", text: plan.text }]);
    expect(plan.text).toBe(
      "You're invited: Garden party — Sat, Mar 8 · 6:30 PM at The garden.\n" +
        "Reply yes, no or maybe, and how many of you are coming. — Maya Hollis",
    );
    // The text that went out marked Joe as told, which leaves the second plan without any
    // recipient.
    await expect(prepared({ party: "Garden party" })).rejects.toThrow(
      "Everyone outside the app has these details already.",
    );
  });

  it("sends nothing when a planned guest was told after the card was shown", async () => {
    const party = await created([JOE, "Ana +1 202 555 0147"]);
    const { plan, run } = await prepared({ party: String(party.id), message: "Come at six!" });
    const card = tool("party.send_invites").spec.render({ _resolved: plan });
    expect([card.title, card.lines.length, card.dataPreview]).toEqual([
      "Send the invitation to 2 people",
      2,
      "Come at six!",
    ]);
    // Joe was invited first, so he is the first guest still to be told. Once he is marked, only
    // Ana is left of the two planned recipients, 1 against 2, and the whole send is refused, so
    // Ana gets no text either.
    const joe = TogetherRepo.notTold(kit.together.parties[0] ?? {})[0];
    await kit.together.markSent(String(party.id), String(joe?.id), "sms");
    const result = await run();
    expect(result.error).toBe("not_prepared: the invitee list changed after it was shown; nothing was sent");
    expect(kit.phone.callsOf("sendSms")).toEqual([]);
  });

  it("succeeds while one guest is reached, and fails when none is", async () => {
    // Bea's 19 digits are accepted as an outside guest but leave her with no usable number or
    // email. Joe is reached and she is not, so 1 of 2 failed: the result is ok and still carries
    // the error.
    await created([JOE, "Bea 1234567890123456789"]);
    const partial = await (await prepared({ party: "garden", message: "Hi!" })).run();
    expect([partial.ok, partial.error]).toEqual([true, "1 not sent: Bea: no phone number or email"]);
    // Joe has been told by now, so Bea is the only recipient; 1 of 1 failed, and the result is not
    // ok.
    const all = await (await prepared({ party: "garden", message: "Hi!" })).run();
    expect([all.ok, all.error]).toEqual([false, "1 not sent: Bea: no phone number or email"]);
  });
});

describe("party.update, party.list and party.rsvp", () => {
  it("needs something to change, and names the told guests who now hold old details", async () => {
    await created();
    // Joe has to be told the first details before a change can make them old.
    await (await prepared({ party: "garden" })).run();
    expect((await kit.call("party.update", { party: "garden" })).error).toBe("Say what to change.");
    // The reminder goes in as `remind_minutes_before` but is reported under the home's field name,
    // `remind_minutes`.
    const moved = await kit.call("party.update", {
      party: "garden",
      place: "The barn",
      remind_minutes_before: 30,
    });
    expect(moved.data).toMatchObject({
      changed: ["place", "remind_minutes"],
      need_the_update: ["Joe"],
      next: "Offer party_send_invites so they get the new details.",
    });
    const { plan } = await prepared({ party: "garden" });
    // Joe already had an invitation, so the standard text now opens as an update.
    expect(String(plan.text).startsWith("Update: Garden party")).toBe(true);
  });

  it("cancels, and lists the outside guests who were told", async () => {
    await created([JOE, "Ana +1 202 555 0147"]);
    await (await prepared({ party: "garden" })).run();
    const card = tool("party.update").spec.render({ party: "garden", cancel: true });
    // The party is named in the title and left out of the lines; cancelling raises the risk from
    // low to medium.
    expect([card.title, card.lines, card.risk]).toEqual(['Cancel "garden"', ["cancel: true"], "medium"]);
    const result = await kit.call("party.update", { party: "garden", cancel: true });
    expect(result.data).toMatchObject({
      party: { status: "cancelled" },
      still_to_tell: ["Joe", "Ana"],
      next: "Offer to text or email the cancellation to [Joe, Ana].",
    });
  });

  it("lists parties without guests, one party with them, and refuses on a home that needs an update", async () => {
    const party = await created();
    const all = await kit.call("party.list", {});
    // The listing must equal the summary made without guests. The spread turns a first party that
    // might be undefined into a plain object for the type checker.
    expect(all.data.parties).toEqual([partySummary({ ...kit.together.parties[0] }, kit.services, false)]);
    expect(
      ((await kit.call("party.list", { party: String(party.id) })).data.party as JsonObject).invitees,
    ).toHaveLength(1);
    // The parties were loaded a moment ago, yet the tool asks the home again on each call, so the
    // refusal shows at once.
    kit.parties.playInvitesOffered = false;
    expect((await kit.call("party.list", {})).error).toBe("Your home server needs an update for parties.");
  });

  it("answers for the member, and lets only the host record someone else's answer", async () => {
    const party = await created();
    const joe = TogetherRepo.notTold(kit.together.parties[0] ?? {})[0];
    const recorded = await kit.call("party.rsvp", {
      party: "garden",
      answer: "yes",
      people: 3,
      invitee_id: String(joe?.id),
    });
    expect((recorded.data.party as JsonObject).invitees).toEqual([
      expect.objectContaining({ name: "Joe", answer: "yes", people: 3 }),
    ]);
    const id = kit.samsParty("Sam's birthday", START);
    // Joe is not even a guest at Sam's party, but hosting is checked first, so that is the error
    // returned.
    const refused = await kit.call("party.rsvp", { party: id, answer: "no", invitee_id: String(joe?.id) });
    expect(refused.error).toBe("Only the host can change this party.");
    const mine = await kit.call("party.rsvp", { party: "birthday", answer: "maybe", people: 2 });
    expect((mine.data.party as JsonObject).your_answer).toEqual({ response: "maybe", head_count: 2 });
    // One write is expected for three calls: recording Joe's answer as the host goes by another
    // route, and the refused call never gets as far as this one.
    expect(
      kit.writes().filter((w) => w.startsWith("POST /api/tavrin/parties/") && w.endsWith("/rsvp")),
    ).toEqual([`POST /api/tavrin/parties/${id}/rsvp`]);
    expect(party.id).not.toBe(id);
  });

  it("hands a failed search's words to the model", async () => {
    await created();
    // The failed lookup comes back as the tool's error, with the known titles in it, so the model
    // can try again with one of them.
    expect((await kit.call("party.list", { party: "picnic" })).error).toBe(
      'No party matches "picnic". Parties: Garden party.',
    );
  });
});

describe("approval cards", () => {
  // Cards are drawn from the arguments without a look at the home, so a party appears as the model
  // named it, "garden" and not "Garden party". A title of 70 letters is cut to 60 characters: 59
  // letters and the ellipsis.
  it.each<[string, JsonObject, string, string[]]>([
    ["party.create", { title: "A".repeat(70), starts_at: START }, `Plan "${"A".repeat(59)}…"`, [START]],
    [
      "party.update",
      { party: "garden", place: "Barn", cancel: false },
      'Change "garden"',
      ["place: Barn", "cancel: false"],
    ],
    ["party.invite", { party: "garden", people: ["Sam", JOE] }, 'Invite people to "garden"', ["Sam", JOE]],
    ["party.list", {}, "Read your parties", []],
    [
      "party.rsvp",
      { party: "garden", answer: "yes", people: 2, note: "Cake" },
      'Answer yes to "garden"',
      ["2 coming", "Cake"],
    ],
    ["games.play", { game: "connect4", with: "Sam" }, "Play Connect Four with Sam", []],
    ["games.install", { game: "snake" }, "Copy a game into your workspace", []],
  ])("%s shows its title and lines", (name, args, title, lines) => {
    const card = tool(name).spec.render(args);
    expect([card.title, card.lines]).toEqual([title, lines]);
  });
});
