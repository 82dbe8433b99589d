/*
 * Lets the assistant list chat rooms, read their messages and send one for the member. Sending
 * checks the text first, then turns a name or room id into one room, finding or creating it, and
 * posts only if no step refused. Refusals travel back as `ToolResult` values in place of a room.
 * Listing and sending store room titles in process-wide memory, which the approval card reads
 * because it is drawn without asking home.
 */
import { clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay, type ToolContext } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argInt, argString, argStrings, mapOrEmpty } from "../../tool-kit/tool-kit.ts";
import { householdTool, plainDisplay, requestOf, whenText } from "./household-kit.ts";
import { membersNamed, readHousehold, splitNames, unknownMember } from "./member-names.ts";
import {
  directRoomWith,
  FAMILY_WORDS,
  familyRoomName,
  isDirectRoom,
  knownRooms,
  rememberRoom,
  requestNamesRoom,
  roomName,
  roomOfExactly,
  roomTitle,
  roomType,
  wouldInvokeServerAi,
} from "./room-choice.ts";

const MINUTE_MS = 60_000;
/**
 * Serves both as the tool's registered name and as the `nextTool` hint in refusals, so the two
 * stay the same.
 */
const LIST_ROOMS = "messages.list_rooms";

/** The text whole up to `limit` characters, else its first `keep` and "…". */
function cut(text: string, keep: number, limit: number): string {
  // Callers pass `keep` one below `limit`, leaving space for the ellipsis: with 59 and 60, a text
  // of 61 becomes 59 characters plus "…", while one of 60 is untouched.
  return text.length > limit ? `${clipUtf16(text, keep)}…` : text;
}

function refused(error: string, nextTool: string | null = null): ToolResult {
  return new ToolResult({ ok: false, error, nextTool });
}

function everyoneWouldSee(room: JsonObject): ToolResult {
  return refused(
    `not_allowed: everyone in ${roomTitle(room)} would see it, and the user did not name that room. ` +
      "For one person, send with to (their name).",
  );
}

/**
 * Whether "to" or "room_id" asks for the family room; a family word in
 * "room_id" that is some room's actual id names that room instead.
 */
function asksForFamily(to: string, roomId: string, isRoomId: (id: string) => boolean): boolean {
  // A non-empty `to` settles the question alone; `room_id` is then not looked at.
  if (to !== "") return FAMILY_WORDS.has(to.trim().toLowerCase());
  // This has to precede the word test, or a room whose id is "family" could never be reached. The
  // id is compared exactly as given; trimming and lower-casing apply only to words.
  if (isRoomId(roomId)) return false;
  const word = roomId.trim().toLowerCase();
  return FAMILY_WORDS.has(word) || word === "chat" || word === "family_chat";
}

function sendDisplay(args: JsonObject): ApprovalDisplay {
  const to = argString(args, "to");
  const roomId = argString(args, "room_id");
  const text = argString(args, "text");
  const attachments = argStrings(args, "asset_ids").length;
  let destination: string;
  // The same order as in `chooseRoom`: family room, then person, then room id. Changing one
  // without the other would make the card announce a different destination from the one used.
  if (asksForFamily(to, roomId, (id) => knownRooms.titles.has(id))) destination = familyRoomName();
  else if (to !== "") destination = `Only ${clip(to, 60)} (direct chat)`;
  else destination = roomName(roomId);
  return new ApprovalDisplay({
    title: "Send this message?",
    lines: [clip(text, 300), ...(attachments > 0 ? [`With ${attachments} attachment(s)`] : [])],
    destination,
    dataPreview: clip(text, 1000),
    risk: "medium",
  });
}

/** The room a message goes to, or the refusal that ends the call. */
async function chooseRoom(
  services: TavrinServices,
  context: ToolContext,
  to: string,
  roomId: string,
): Promise<JsonObject | ToolResult> {
  // Fetched anew for each send, so ids are checked against home's present list. `peopleRoom`
  // receives this same list and needs no second fetch.
  const rooms = listOfMaps((await services.api.get("/api/rooms")).rooms);
  // The member's own words. Naming is judged by these because the arguments alone do not show that
  // the member asked for a room many people read.
  const request = requestOf(services, context);
  if (asksForFamily(to, roomId, (id) => rooms.some((room) => jsonText(room.id) === id))) {
    const family = rooms.find((room) => roomType(room) === "family");
    if (family === undefined) {
      return refused("not_found: there is no family room; call messages_list_rooms", LIST_ROOMS);
    }
    return requestNamesRoom(request, family) ? family : everyoneWouldSee(family);
  }
  if (to === "") {
    // With `to` empty, the id must match one in the list exactly; a room's title given here ends
    // in not_found.
    const room = rooms.find((r) => jsonText(r.id) === roomId);
    if (room === undefined) {
      return refused(
        "not_found: room_id must be an id from messages_list_rooms; for one person send with to (their name)",
        LIST_ROOMS,
      );
    }
    // Only rooms that several people read need to be named by the member. AI rooms skip this test
    // on purpose: they are returned as they are, so that `messages.send` can answer with its own
    // AI refusal and not with the advice about who would see it.
    const mayReachMany = !isDirectRoom(room) && roomType(room) !== "ai";
    return mayReachMany && !requestNamesRoom(request, room) ? everyoneWouldSee(room) : room;
  }
  return peopleRoom(services, rooms, to);
}

/** The room of exactly the people "to" names, made when there is none yet. */
async function peopleRoom(
  services: TavrinServices,
  rooms: readonly JsonObject[],
  to: string,
): Promise<JsonObject | ToolResult> {
  const { members, myId } = await readHousehold(services);
  const chosen: JsonObject[] = [];
  for (const name of splitNames([to])) {
    const found = membersNamed(members, name);
    // A null result adds nobody and is no error. An empty result or several matches, by contrast,
    // end the whole call, so a message is not sent to only some of the people named.
    if (found === null) continue;
    const [person] = found;
    if (person === undefined || found.length !== 1) return unknownMember([name.trim()], members, myId);
    const id = jsonText(person.id);
    // Skipping the user and repeats keeps the count true: if two names mean the same member, one
    // person remains, and the room is a direct one and not a group.
    if (id === myId || chosen.some((c) => jsonText(c.id) === id)) continue;
    chosen.push(person);
  }
  const [only] = chosen;
  // Nobody is left when the names gave only null or the user, as with "me".
  if (only === undefined) return refused("invalid: that is the user; name the person the message is for");
  const ids = chosen.map((person) => jsonText(person.id));
  const existing =
    chosen.length === 1 ? directRoomWith(rooms, myId, ids[0] ?? "") : roomOfExactly(rooms, myId, ids);
  // Reusing a room comes before making one; without this, repeated sends would each open another
  // room for the same people.
  if (existing !== null) return existing;
  // `member_ids` carries the other people only, without the user's own id.
  const made = await services.api.post("/api/rooms", {
    title: "",
    member_ids: ids,
    room_type: chosen.length === 1 ? "dm" : "group",
  });
  // The spread comes first so that the joined names replace whatever display title home gave, and
  // the result can say "Sam Hollis, Ivy Hollis". If the reply holds no room, there is no id here,
  // and `messages.send` reports that as a failure.
  return {
    ...mapOrEmpty(made.room),
    display_title: chosen.map((person) => jsonText(person.display_name)).join(", "),
  };
}

/** Reading the household's chat rooms and sending a message for the member, to one person unless told. */
export function messagesTools(services: TavrinServices): FnTool[] {
  // A function and not a value, so the time zone is read when messages are formatted, not once
  // when the tools are built.
  const zone = () => services.host.timeZone;
  return [
    householdTool(
      {
        name: LIST_ROOMS,
        description: "List the chat rooms you are in, with ids.",
        parameters: Sch.obj({}),
        sideEffect: "read",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        render: () => plainDisplay("Read your chat rooms"),
      },
      async () => {
        const rooms = listOfMaps((await services.api.get("/api/rooms")).rooms);
        // Runs over the whole list before the cut to 25. With 40 rooms the answer shows 25, yet a
        // later card can still name the fortieth.
        for (const room of rooms) rememberRoom(room);
        const shown = rooms.slice(0, 25).map((room) => {
          const last = jsonText(room.last_message);
          return {
            id: room.id ?? null,
            title: roomTitle(room),
            type: room.room_type ?? null,
            ...(last === "" ? {} : { last: cut(last, 59, 60) }),
          };
        });
        // Titles and last words are written by chat members, hence the untrusted mark;
        // `messages.read` sets it for the same reason.
        return new ToolResult({ ok: true, data: { rooms: shown }, untrusted: true });
      },
    ),
    householdTool(
      {
        name: "messages.read",
        description: "Read the latest messages of a chat room (room_id from messages_list_rooms).",
        parameters: Sch.obj({
          "room_id!": Sch.uuid({ from: "messages_list_rooms" }),
          limit: Sch.integer(1, 30),
        }),
        sideEffect: "read",
        defaultPolicy: "allow",
        timeoutMs: MINUTE_MS,
        render: () => plainDisplay("Read messages"),
      },
      async (call) => {
        const roomId = argString(call.arguments, "room_id");
        // Used only when no limit is given; the schema allows 1 to 30.
        const count = argInt(call.arguments, "limit") ?? 15;
        const answer = await services.api.get(`${apiPath`/api/rooms/${roomId}/messages`}?limit=${count}`);
        const messages = listOfMaps(answer.messages).map((message) => {
          const sender = jsonText(message.sender_name);
          // The order matters: a name wins, an id without a name gives "someone", and only a
          // message with neither is put down to the AI.
          const from = sender !== "" ? sender : jsonText(message.sender_user_id) !== "" ? "someone" : "AI";
          return {
            from,
            at: whenText(message.created_at, zone()),
            text: cut(jsonText(message.content), 279, 280),
          };
        });
        return new ToolResult({ ok: true, data: { room_id: roomId, messages }, untrusted: true });
      },
    ),
    householdTool(
      {
        name: "messages.send",
        description:
          "Send a chat message in the app. To one person: to = their name (your direct chat with them). " +
          "A group room (room_id from messages_list_rooms) only when the user names that room. " +
          "Not for asking AI or Codex: use delegate tools for that.",
        parameters: Sch.obj({
          to: Sch.str(1, 80, "the one family member it is for"),
          room_id: Sch.str(1, 80, "id from messages_list_rooms"),
          "text!": Sch.str(1, 4000),
          asset_ids: Sch.arr(Sch.uuid(), 4),
        }),
        sideEffect: "externalSend",
        defaultPolicy: "ask",
        timeoutMs: MINUTE_MS,
        render: sendDisplay,
      },
      async (call, context) => {
        const roomArg = argString(call.arguments, "room_id");
        const to = argString(call.arguments, "to");
        const text = argString(call.arguments, "text");
        // Stands before any request, so a refused text neither reads the rooms nor creates one.
        if (wouldInvokeServerAi(text)) {
          return refused(
            "not_allowed: this text would start a server AI task; use delegate_codex_task instead",
          );
        }
        if (roomArg === "" && to === "") {
          return refused("invalid: give to (the person) or room_id (a room the user named)");
        }
        const room = await chooseRoom(services, context, to, roomArg);
        // `chooseRoom` returns either a room or a finished refusal, and this test is what tells
        // them apart.
        if (room instanceof ToolResult) return room;
        const roomId = jsonText(room.id);
        // Placed after the choice so that it covers a room found by id as well as one found by
        // people. The member naming the room makes no difference here.
        if (roomType(room) === "ai") {
          return refused(
            "not_allowed: that is an AI room; messages there start server tasks. Use delegate_codex_task.",
          );
        }
        // Without an id there is no path to post to; this also catches a creation reply that held
        // no room.
        if (roomId === "") return refused("failed: the home server gave the room no id");
        const sent = await services.api.post(apiPath`/api/rooms/${roomId}/messages`, {
          content: text,
          asset_ids: argStrings(call.arguments, "asset_ids"),
        });
        // Done only once the post has succeeded. A room just created becomes known this way, so
        // the next card can show its title without a listing.
        rememberRoom(room);
        const title = roomTitle(room);
        return new ToolResult({
          ok: true,
          data: {
            sent: true,
            message_id: mapOrEmpty(sent.message).id ?? null,
            room: title === "" ? null : title,
            room_id: roomId,
            ...(to === "" ? {} : { only_to: title === "" ? null : title }),
          },
        });
      },
    ),
  ];
}
