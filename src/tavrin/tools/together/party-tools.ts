/*
 * Defines the party tools offered to the model and registers them, followed by the game tools. A
 * handler reads its arguments, finds the party through the hub's together repository, checks that
 * the member is the host where a change needs it, and answers with a summary; several add a `next`
 * sentence that tells the model what to do or say. Sending to outside guests takes two steps:
 * `prepareSend` fixes recipients and words before the approval, and the run compares that plan
 * with the home's current list before anything goes out. The other party tools are allowed by
 * default and need no plan.
 */
import type { Clock } from "../../../foundation/clock.ts";
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import { FnTool, type ToolHandler } from "../../contracts/fn-tool.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay, ToolPrepareError, toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { partyInviteText, partyWhen, readyMadeGames } from "../../together/party-words.ts";
import { PartyNotFound, type PartyPhone, TogetherRepo } from "../../together/together-repo.ts";
import { calendarBound } from "../../tool-kit/calendar-time.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argInt, argString, mapOrEmpty } from "../../tool-kit/tool-kit.ts";
import type { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { householdTool } from "../household/household-kit.ts";
import { gameTools } from "./game-tools.ts";
import { guarded } from "./party-guard.ts";
import { peopleHelp, resolvePeople } from "./party-people.ts";

const SECOND_MS = 1000;
const NEEDS_UPDATE = "Your home server needs an update for parties.";
const PARTY_ARG = "party id or title";

/** What the party and game tools need besides the hub. */
export interface PartyToolParts {
  readonly preferences: Preferences;
  /**
   * Handed to the together repository, through which texts to outside guests go out.
   */
  readonly phone: PartyPhone;
  /** The assistant's workspace; null where no host keeps one, so no game can be copied. */
  readonly workspace: TavrinWorkspace | null;
  /**
   * Supplies the current time that `partyTime` passes on, with the host's time zone, when it reads
   * a start or an end.
   */
  readonly clock: Clock;
}

/** A party as the model is told of it; with `people`, its guest list too. */
export function partySummary(party: JsonObject, services: TavrinServices, people = true): MutableJsonObject {
  // Optional fields appear only when they say something: an empty place, empty notes and the
  // ordinary "planned" status are left out. `answers` is always there, as null when the party
  // carries no summary.
  const summary: MutableJsonObject = {
    id: jsonText(party.id),
    title: jsonText(party.title),
    when: partyWhen(party.starts_at, services.host.timeZone),
    starts_at: jsonText(party.starts_at),
  };
  if (jsonText(party.place) !== "") summary.place = jsonText(party.place);
  if (jsonText(party.notes) !== "") summary.notes = jsonText(party.notes);
  // A game that is not among the ready-made ones is left out, so the model never sees a bare key.
  const game = readyMadeGames.get(jsonText(party.game));
  if (game !== undefined) summary.game = game;
  // Only an exact `true` counts as hosting; a missing flag names the host instead.
  summary.host = party.mine === true ? "you" : jsonText(mapOrEmpty(party.host).name);
  if (jsonText(party.status) !== "planned") summary.status = jsonText(party.status);
  summary.answers = party.summary ?? null;
  // Skipped only when `me` is absent; a null is passed on as it is.
  if (party.me !== undefined) summary.your_answer = party.me;
  if (people) summary.invitees = listOfMaps(party.invitees).map(inviteeSummary);
  return summary;
}

function inviteeSummary(invitee: JsonObject): MutableJsonObject {
  const answer = jsonText(invitee.response);
  const summary: MutableJsonObject = {
    id: jsonText(invitee.id),
    name: jsonText(invitee.name),
    kind: jsonText(invitee.kind),
    answer,
  };
  // A head count means something only for a yes or a maybe. A yes for three gives `people: 3`, a
  // yes without a number gives null, and a no or an unanswered invitation has no such key.
  if (answer !== "no" && answer !== "pending") summary.people = invitee.head_count ?? null;
  if (jsonText(invitee.note) !== "") summary.note = jsonText(invitee.note);
  // Only outside contacts carry `told`, since family and Friends hear in the app. It reads "not
  // yet" without a sending time, "old details" when the party changed after the message, and
  // otherwise the way the message went.
  if (jsonText(invitee.kind) === "contact") {
    summary.told = !told(invitee)
      ? "not yet"
      : invitee.needs_update === true
        ? "old details"
        : jsonText(invitee.sent_via);
  }
  return summary;
}

function told(invitee: JsonObject): boolean {
  // A missing time and a null one both mean that nobody has told this guest. A guest with a time
  // may still hold old details, which `needs_update` records separately.
  return invitee.sent_at !== undefined && invitee.sent_at !== null;
}

/** One recipient's line on the approval card: the name, then how they are reached. */
function recipientLine(invitee: JsonObject): string {
  // The phone number comes first: a guest with both is shown as reached by text, and the email
  // appears only when there is no number.
  const phone = jsonText(invitee.phone);
  const how = phone !== "" ? `text ${phone}` : `email ${jsonText(invitee.email)}`;
  return `${jsonText(invitee.name)} (${how})`.trim();
}

const quoted = (word: string, value: string) => `${word} "${value}"`;

function peopleParameter(): JsonObject {
  // Shared by creating and inviting, so both accept the same entries: up to 40 of them, each from
  // 1 to 200 characters.
  return Sch.arr(
    Sch.str(1, 200),
    40,
    'family member or Friend names, or "Name +44 20 7946 0018" / "Name name@example.com" for anyone else',
  );
}

function listOf(args: JsonObject, key: string): JsonValue[] {
  // A missing or malformed list becomes an empty one, so callers can loop over it without a check.
  const value = args[key];
  return Array.isArray(value) ? value : [];
}

/**
 * Registers the party tools in their fixed order, then the game tools. They
 * reach home through the hub's one together repository.
 */
export function registerPartyTools(
  registry: ToolRegistry,
  services: TavrinServices,
  parts: PartyToolParts,
): void {
  // A function and not a value, so the repository is looked up when a tool is called and not when
  // the tools are registered.
  const repo = () => TogetherRepo.of(services, { preferences: parts.preferences, phone: parts.phone });
  // Turns a time from the model into UTC text for the home: "2025-03-08T18:30:00+01:00" becomes
  // "2025-03-08T17:30:00.000Z". `toISOString` throws on an invalid date, so such a value never
  // reaches the repository.
  const partyTime = (value: JsonValue | undefined) =>
    new Date(
      calendarBound(jsonText(value).trim(), { ms: parts.clock.now(), zone: services.host.timeZone }),
    ).toISOString();
  const ok = (data: JsonObject) => new ToolResult({ ok: true, data });
  // Builds the tools that run without asking by default. The body runs inside `guarded`, which is
  // how a failed lookup, such as an unknown party, reaches the model as the tool's error.
  // `party.send_invites` is built separately because it needs a prepare step and the "ask" policy.
  const tool = (
    spec: {
      name: string;
      description: string;
      parameters: JsonObject;
      sideEffect: "householdWrite" | "read";
      timeoutMs: number;
      render: (args: JsonObject) => ApprovalDisplay;
    },
    body: ToolHandler,
  ) =>
    householdTool({ ...spec, defaultPolicy: "allow" }, (call, context) => guarded(() => body(call, context)));
  // Made to be spread into a result: when everyone matched, the empty object adds no key at all.
  const notInvited = (unmatched: readonly string[]): MutableJsonObject =>
    unmatched.length === 0 ? {} : { not_invited: { names: [...unmatched], why: peopleHelp(repo()) } };
  // `notTold` covers more than its name says: it also returns guests who were told but hold old
  // details. The `next` sentence of creating and inviting depends on this.
  const hasNotTold = (party: JsonObject) => TogetherRepo.notTold(party).length > 0;

  // Decides before the approval who is written to and what is said. The returned object reaches
  // the card as `_resolved` and the run as `call.resolved`, so the two work from the same plan.
  // Refusals are thrown as `ToolPrepareError`, which stops the call before a card is shown.
  const prepareSend = async (args: JsonObject): Promise<JsonObject> => {
    const together = repo();
    await together.refresh({ quiet: true });
    let party: MutableJsonObject;
    try {
      party = await together.find(argString(args, "party"));
    } catch (error) {
      // Only an unknown party becomes a prepare error, with its message kept for the model; other
      // failures pass through unchanged.
      if (error instanceof PartyNotFound) throw new ToolPrepareError(error.message);
      throw error;
    }
    if (party.mine !== true) throw new ToolPrepareError("Only the host sends the invitations.");
    // Null stands for everyone still to be told, while given ids narrow the choice to those
    // guests.
    const only = Array.isArray(args.invitee_ids) ? args.invitee_ids.map((id) => jsonText(id)) : null;
    const recipients = together.stillToTell(party, only);
    if (recipients.length === 0) {
      throw new ToolPrepareError("Everyone outside the app has these details already.");
    }
    // All recipients get the same words, so one guest who was told before makes the text an update
    // for everybody. With Joe holding the old place and Ana new to the party, both get the update.
    const update = recipients.some(told);
    // The model's own message replaces the standard text completely; time and place are not added
    // to it.
    const text =
      args.message === undefined
        ? partyInviteText(party, together.myName(), update, services.host.timeZone)
        : argString(args, "message");
    // `ids` let the run check the guest list again, `to` fills the card's recipients, and `text`
    // is its preview. The first two are in the same order.
    return { ids: recipients.map((r) => jsonText(r.id)), to: recipients.map(recipientLine), text };
  };

  const tools = [
    tool(
      {
        name: "party.create",
        description:
          "Plan a party or get-together: title, time, place, notes. You host it. Optionally invite people now " +
          "(family and Friends hear in the app). It goes on your calendar with a reminder 2 hours before.",
        parameters: Sch.obj({
          "title!": Sch.str(1, 160),
          "starts_at!": Sch.iso(),
          ends_at: Sch.iso(),
          place: Sch.str(0, 300),
          notes: Sch.str(0, 2000),
          remind_minutes_before: Sch.integer(0, 20160),
          people: peopleParameter(),
        }),
        sideEffect: "householdWrite",
        timeoutMs: 90 * SECOND_MS,
        // Shows the start as the model wrote it, offset included, before it is converted to UTC.
        render: (args) =>
          new ApprovalDisplay({
            title: quoted("Plan", clip(argString(args, "title"), 60)),
            lines: [argString(args, "starts_at")],
            risk: "low",
          }),
      },
      async (call) => {
        const args = call.arguments;
        const together = repo();
        // Has to come before the next check, since the refresh is what finds out whether the home
        // offers parties.
        await together.refresh({ quiet: true });
        if (together.notOffered) return ToolResult.failed(NEEDS_UPDATE, false);
        // The times are converted while the arguments are built, so one that cannot be read fails
        // before the party exists. An end or a reminder that was not given goes in as null.
        const created = await together.createParty({
          title: argString(args, "title"),
          startsAt: partyTime(args.starts_at),
          endsAt: args.ends_at === undefined ? null : partyTime(args.ends_at),
          place: argString(args, "place"),
          notes: argString(args, "notes"),
          remindMinutes: argInt(args, "remind_minutes_before"),
        });
        let party = created.party;
        // Guests are resolved only after the party is made, because inviting needs its id. Names
        // that match nobody do not undo the party: with "Sam", Joe's number and "Nobody", two are
        // invited and the third is reported under `not_invited`.
        const { invitees, unmatched } = resolvePeople(together, listOf(args, "people"));
        // `invite` returns the party with its guests. Without the reassignment, the summary and
        // the `next` sentence would describe it as it was before anyone was invited.
        if (invitees.length > 0) party = await together.invite(jsonText(party.id), invitees);
        return ok({
          party: partySummary(party, services),
          ...(created.calendarNote === null ? {} : { calendar: created.calendarNote }),
          ...notInvited(unmatched),
          next: hasNotTold(party)
            ? "Outside invitees still need a text or email: party_send_invites (the user approves)."
            : "Tell the user it is planned and who was invited.",
        });
      },
    ),
    tool(
      {
        name: "party.update",
        description:
          "Change a party you host (by its id or title): time, place, notes, title, reminder, or cancel it. " +
          "Family and Friends see the change; outside people need party_send_invites again.",
        parameters: Sch.obj({
          "party!": Sch.str(1, 160, PARTY_ARG),
          title: Sch.str(1, 160),
          starts_at: Sch.iso(),
          ends_at: Sch.iso(),
          place: Sch.str(0, 300),
          notes: Sch.str(0, 2000),
          remind_minutes_before: Sch.integer(0, 20160),
          cancel: Sch.boolean(),
        }),
        sideEffect: "householdWrite",
        timeoutMs: 60 * SECOND_MS,
        // Lists each argument except the party, exactly as given, so a `cancel: false` shows as a
        // line while the title still says "Change".
        render: (args) => {
          const cancel = args.cancel === true;
          const which = argString(args, "party");
          return new ApprovalDisplay({
            title: cancel ? quoted("Cancel", which) : quoted("Change", clip(which, 60)),
            lines: Object.entries(args)
              .filter(([key]) => key !== "party")
              .map(([key, value]) => `${key}: ${jsonText(value)}`),
            risk: cancel ? "medium" : "low",
          });
        },
      },
      async (call) => {
        const args = call.arguments;
        const together = repo();
        const party = await together.find(argString(args, "party"));
        if (party.mine !== true) return ToolResult.failed("Only the host can change this party.", false);
        // Cancelling is handled first and returns, so other arguments in the same call change
        // nothing.
        if (args.cancel === true) {
          const cancelled = await together.cancelParty(jsonText(party.id));
          // Collects the outside guests who had a message, from the party as it was found before
          // cancelling. Contacts who were never told expect no party, so they are left out, and
          // members see the change in the app.
          const toldNames = listOfMaps(party.invitees)
            .filter((invitee) => jsonText(invitee.kind) === "contact" && told(invitee))
            .map((invitee) => jsonText(invitee.name));
          return ok({
            party: partySummary(cancelled, services, false),
            ...(toldNames.length === 0 ? {} : { still_to_tell: toldNames }),
            next:
              toldNames.length === 0
                ? "Tell the user it is cancelled."
                : `Offer to text or email the cancellation to [${toldNames.join(", ")}].`,
          });
        }
        // Each field is tested for being given, not for being filled, so an empty `place` or
        // `notes` is a real change that clears the old text.
        const changes: MutableJsonObject = {};
        if (args.title !== undefined) changes.title = argString(args, "title");
        if (args.starts_at !== undefined) changes.starts_at = partyTime(args.starts_at);
        if (args.ends_at !== undefined) changes.ends_at = partyTime(args.ends_at);
        if (args.place !== undefined) changes.place = argString(args, "place");
        if (args.notes !== undefined) changes.notes = argString(args, "notes");
        if (args.remind_minutes_before !== undefined)
          changes.remind_minutes = argInt(args, "remind_minutes_before");
        // Reached when only the party was named, or when `cancel: false` was the only other
        // argument; nothing is sent to the home.
        if (Object.keys(changes).length === 0) return ToolResult.failed("Say what to change.", false);
        const updated = await together.updateParty(jsonText(party.id), changes);
        // Of the guests who need a message, keeps those who had one before, as their details are
        // now old. After a move from the garden to the barn, Joe is named if he was told of the
        // garden; a guest not told yet gets the new place with the first invitation.
        const stale = TogetherRepo.notTold(updated.party)
          .filter(told)
          .map((invitee) => jsonText(invitee.name));
        return ok({
          party: partySummary(updated.party, services),
          changed: updated.changed,
          ...(stale.length === 0 ? {} : { need_the_update: stale }),
          next:
            stale.length === 0
              ? "Tell the user what changed."
              : "Offer party_send_invites so they get the new details.",
        });
      },
    ),
    tool(
      {
        name: "party.invite",
        description:
          "Invite more people to a party you host. Family members and Friends get it in the app right away; " +
          "anyone else needs a phone number or email and then party_send_invites.",
        parameters: Sch.obj({ "party!": Sch.str(1, 160, PARTY_ARG), "people!": peopleParameter() }),
        sideEffect: "householdWrite",
        timeoutMs: 60 * SECOND_MS,
        // Shows the entries as the model gave them, before they are matched, so a name that turns
        // out to be unknown appears here too.
        render: (args) =>
          new ApprovalDisplay({
            title: quoted("Invite people to", clip(argString(args, "party"), 60)),
            lines: listOf(args, "people").map((entry) => jsonText(entry)),
            risk: "low",
          }),
      },
      async (call) => {
        const args = call.arguments;
        const together = repo();
        const party = await together.find(argString(args, "party"));
        if (party.mine !== true) return ToolResult.failed("Only the host can invite people.", false);
        const { invitees, unmatched } = resolvePeople(together, listOf(args, "people"));
        // Fails only when nobody at all matched. With some matches the invitations go ahead, and
        // the rest are reported under `not_invited`.
        if (invitees.length === 0) {
          return ToolResult.failed(
            `Nobody matched [${unmatched.join(", ")}]. ${peopleHelp(together)}`,
            false,
          );
        }
        const invited = await together.invite(jsonText(party.id), invitees);
        return ok({
          party: partySummary(invited, services),
          ...notInvited(unmatched),
          next: hasNotTold(invited)
            ? "Text or email the outside invitees with party_send_invites (the user approves)."
            : "Tell the user who was invited.",
        });
      },
    ),
    new FnTool(
      toolSpec({
        name: "party.send_invites",
        description:
          "Text or email a party you host to its outside invitees (everyone not yet told, or the ids you give). " +
          "The user sees every recipient and the words, and says yes first.",
        parameters: Sch.obj({
          "party!": Sch.str(1, 160, PARTY_ARG),
          invitee_ids: Sch.arr(Sch.uuid({ from: "party_list" }), 40),
          message: Sch.str(1, 1200, "leave out for the standard invitation with time, place and notes"),
        }),
        executor: "household",
        sideEffect: "externalSend",
        defaultPolicy: "ask",
        timeoutMs: 120 * SECOND_MS,
        prepare: (args) => prepareSend(args),
        render: (args) => {
          // The plan from `prepareSend`; every word on this card comes from it and not from the
          // model's arguments.
          const plan = mapOrEmpty(args._resolved);
          const to = Array.isArray(plan.to) ? plan.to.map((line) => jsonText(line)) : [];
          // One recipient is named in the title, as in "Send the invitation to Joe (text +44 20
          // 7946 0018)", with no lines below. From two on, the title gives the number and each
          // recipient has a line.
          return new ApprovalDisplay({
            title: `Send the invitation to ${to.length === 1 ? to[0] : `${to.length} people`}`,
            lines: to.length >= 2 ? to : [],
            destination: to.join(", "),
            dataPreview: jsonText(plan.text),
            risk: "medium",
          });
        },
      }),
      (call) =>
        guarded(async () => {
          const together = repo();
          // Home's guest list as it is now, not as the card saw it: someone may have been told meanwhile.
          await together.refresh({ quiet: true });
          const party = await together.find(argString(call.arguments, "party"));
          // The ids come from the approved plan and are not worked out again from `invitee_ids`,
          // so nobody the user did not see can be added.
          const ids = Array.isArray(call.resolved.ids) ? call.resolved.ids.map((id) => jsonText(id)) : [];
          // Keeps the approved guests who still need the message. Someone invited after the card
          // was shown is not among the ids, so they neither receive it nor upset the count below.
          const recipients = TogetherRepo.notTold(party).filter((invitee) =>
            ids.includes(jsonText(invitee.id)),
          );
          // The recipients are a subset of the planned ids, so comparing the counts is enough to
          // notice a missing one. If Joe and Ana were planned and Joe has been told since, 1 is
          // not 2 and neither is written to; the model has to prepare a new card.
          if (recipients.length !== ids.length) {
            return ToolResult.failed(
              "not_prepared: the invitee list changed after it was shown; nothing was sent",
              false,
            );
          }
          // The approved words go out as they were shown; the standard text is built anew only when none was given.
          const message = call.arguments.message === undefined ? null : argString(call.arguments, "message");
          const sent = await together.sendOutside(party, recipients, message);
          // An entry that carries `error` was not delivered. The call succeeds while at least one
          // guest was reached: 1 failure of 2 is ok with the error text attached, 1 of 1 is not
          // ok.
          const failed = sent.filter((entry) => "error" in entry);
          return new ToolResult({
            ok: failed.length < sent.length,
            data: { sent: sent.map((entry) => ({ ...entry })) },
            error:
              failed.length === 0
                ? null
                : `${failed.length} not sent: ${failed.map((e) => `${e.to}: ${"error" in e ? e.error : ""}`).join("; ")}`,
          });
        }),
    ),
    tool(
      {
        name: "party.list",
        description:
          "Parties you host or were invited to, with who said yes, no or maybe and how many are coming. " +
          "Give a party (id or title) for its full guest list.",
        parameters: Sch.obj({ party: Sch.str(1, 160, PARTY_ARG) }),
        sideEffect: "read",
        timeoutMs: 60 * SECOND_MS,
        render: () => new ApprovalDisplay({ title: "Read your parties", risk: "low" }),
      },
      async (call) => {
        const together = repo();
        await together.refresh({ quiet: true });
        if (together.notOffered) return ToolResult.failed(NEEDS_UPDATE, false);
        try {
          // Done before the parties are read below, so that answers copied now can appear in this
          // list. A failure here must not keep the member from seeing the parties.
          await together.syncFriendAnswers();
        } catch {
          // Friends' answers are copied again at the next list.
        }
        const which = argString(call.arguments, "party");
        // Naming a party gives its full guest list and returns; the overview below leaves the
        // guests out.
        if (which !== "") return ok({ party: partySummary(await together.find(which), services) });
        const listed: MutableJsonObject = {
          parties: together.parties.map((party) => partySummary(party, services, false)),
        };
        // The key is present only when Friends have sent invitations. Each keeps its id, which
        // `party.rsvp` needs in order to answer it.
        if (together.friendInvitesReceived.length > 0) {
          listed.from_friends = together.friendInvitesReceived.map((invite) => ({
            id: jsonText(invite.id),
            from: jsonText(mapOrEmpty(invite.from).name),
            ...mapOrEmpty(invite.details),
            your_answer: invite.response ?? null,
          }));
        }
        return ok(listed);
      },
    ),
    tool(
      {
        name: "party.rsvp",
        description:
          "Answer a party invitation (yes, no or maybe, and how many of you are coming). As the host, give " +
          "invitee_id to record an answer someone gave you by text or in person.",
        parameters: Sch.obj({
          "party!": Sch.str(1, 160, "party id or title, or a Friends invitation id from party_list"),
          "answer!": Sch.enumOf(["yes", "maybe", "no"]),
          people: Sch.integer(1, 50, "how many are coming, counting the invitee"),
          note: Sch.str(0, 500),
          invitee_id: Sch.uuid({ from: "party_list" }),
        }),
        sideEffect: "householdWrite",
        timeoutMs: 60 * SECOND_MS,
        // The head count and the note each get a line only if given: "2 coming" and "Cake", or no
        // lines at all.
        render: (args) => {
          const people = argInt(args, "people");
          const note = argString(args, "note");
          return new ApprovalDisplay({
            title: quoted(`Answer ${argString(args, "answer")} to`, clip(argString(args, "party"), 60)),
            lines: [...(people === null ? [] : [`${people} coming`]), ...(note === "" ? [] : [note])],
            risk: "low",
          });
        },
      },
      async (call) => {
        const args = call.arguments;
        const together = repo();
        await together.refresh({ quiet: true });
        const answer = argString(args, "answer");
        const people = argInt(args, "people");
        const note = argString(args, "note");
        const which = argString(args, "party");
        // Friends' invitations are tried first and only by exact id, so a title always leads to
        // the parties searched below. The refresh above brings the list of received invitations up
        // to date before this comparison.
        if (together.friendInvitesReceived.some((invite) => jsonText(invite.id) === which)) {
          const answered = await together.answerFriendInvite(which, answer, people, note);
          // A Friend's invitation has no party summary to return, so the answer, the head count
          // and the sender's name stand in its place.
          return ok({
            answered: answered.response ?? null,
            people: answered.head_count ?? null,
            to: jsonText(mapOrEmpty(answered.from).name),
          });
        }
        const party = await together.find(which);
        const inviteeId = argString(args, "invitee_id");
        // With an `invitee_id` the answer is recorded for that guest; without one it is the
        // member's own.
        if (inviteeId !== "") {
          // Only the host keeps answers for others; home refuses anyone else too.
          if (party.mine !== true) return ToolResult.failed("Only the host can change this party.", false);
          const recorded = await together.recordAnswer(jsonText(party.id), inviteeId, answer, people, note);
          return ok({ party: partySummary(recorded, services) });
        }
        // The guest list is left out; the member's own answer is in the summary as `your_answer`.
        const answered = await together.rsvp(jsonText(party.id), answer, people, note);
        return ok({ party: partySummary(answered, services, false) });
      },
    ),
    ...gameTools(services, {
      repo,
      workspace: parts.workspace,
    }),
  ];
  // Registration waits until the whole list is built and follows its order, so the party tools
  // come before the game tools.
  for (const each of tools) registry.register(each);
}
