import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { readCursor } from "../../contracts/rooms/room-cursor.ts";
import { ChatCapitalizationFormatter, type FieldValue } from "./chat-capitalization.ts";
import {
  activeRoomTitle,
  activeRoomType,
  boundaryMessage,
  classicChatRefreshPlan,
  mayDecideApprovals,
  roomDisplayTitle,
} from "./chat-rules.ts";
import { normalizeSpeechAiTrigger, textAfterDictation } from "./speech-trigger.ts";

describe("room titles and types", () => {
  it.each([
    [{ display_title: "  Family ", title: "Home" }, "Family"],
    [{ display_title: "  ", title: " Trip " }, "Trip"],
    [{ display_title: null, title: "" }, "Chat"],
    [{}, "Chat"],
  ] as [JsonObject, string][])("%j reads %s", (room, title) => {
    expect(roomDisplayTitle(room)).toBe(title);
  });

  it("finds the open room by its id as text", () => {
    const rooms: JsonObject[] = [
      { id: 7, display_title: "Seven", room_type: "ai" },
      { id: "8", title: "Eight" },
    ];
    expect([
      activeRoomTitle(rooms, "7"),
      activeRoomType(rooms, "7"),
      activeRoomTitle(rooms, "8"),
      activeRoomType(rooms, "8"),
      activeRoomTitle(rooms, "9"),
      activeRoomType(rooms, null),
    ]).toEqual(["Seven", "ai", "Eight", "", "Chat", ""]);
  });

  it.each([
    ["parent", true],
    ["adult", true],
    ["child", false],
    ["minor", false],
  ])("a %s may decide approvals: %s", (role, may) => {
    expect(mayDecideApprovals(role)).toBe(may);
  });
});

describe("classicChatRefreshPlan", () => {
  const now = 1_000_000;
  it.each([
    [false, null, 0, true],
    [true, null, now - 1_000, true],
    [true, now - 5_000, now - 1_000, true],
    [true, now - 5_001, now - 29_999, false],
    [true, now - 60_000, now - 30_000, true],
  ])(
    "room open %s, socket connected at %s, last refresh %s: content %s",
    (open, connected, last, content) => {
      expect(classicChatRefreshPlan(open, last, now, connected)).toEqual({ approvals: true, content });
    },
  );
});

describe("boundary cursors", () => {
  const m = (id: string, created_at?: string): JsonObject =>
    created_at === undefined ? { id } : { id, created_at };

  it.each([
    [
      "ties go by the lower-cased id",
      [m("b1", "2026-01-15T10:00:00Z"), m("B2", "2026-01-15T10:00:00Z")],
      "2026-01-15T10:00:00Z,b2",
      "2026-01-15T10:00:00Z,b1",
    ],
    [
      "the instant, not the text, orders",
      [m("x", "2026-01-15T12:00:00+02:00"), m("y", "2026-01-15T10:30:00Z")],
      "2026-01-15T10:30:00Z,y",
      "2026-01-15T12:00:00+02:00,x",
    ],
    [
      "microseconds count",
      [m("p", "2026-01-15T10:00:00.000002Z"), m("q", "2026-01-15T10:00:00.000001Z")],
      "2026-01-15T10:00:00.000002Z,p",
      "2026-01-15T10:00:00.000001Z,q",
    ],
    [
      "unreadable times are skipped",
      [m("a"), m("b", "soon"), m("c", "2026-01-15T10:00:00Z")],
      "2026-01-15T10:00:00Z,c",
      "2026-01-15T10:00:00Z,c",
    ],
    [
      "a full tie keeps the earlier one",
      [m("d", "2026-01-15T10:00:00Z"), m("D", "2026-01-15T10:00:00Z")],
      "2026-01-15T10:00:00Z,d",
      "2026-01-15T10:00:00Z,d",
    ],
  ])("%s", (_name, list, newest, oldest) => {
    expect(readCursor(boundaryMessage(list, "newest"))).toBe(newest);
    expect(readCursor(boundaryMessage(list, "oldest"))).toBe(oldest);
  });

  it("names none when no message has a time", () => {
    expect([boundaryMessage([m("a"), m("b", "")], "newest"), boundaryMessage([], "oldest")]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe("spoken address to the assistant", () => {
  it.each([
    ["Hey AI, add milk", "@ai add milk"],
    ["at a i: remind me", "@ai remind me"],
    ["please at ai add eggs", "please @ai add eggs"],
    ["look at AI", "look at AI"],
    ["aim high", "aim high"],
    ["AI", "@ai"],
    ["  Quorlin,   call Sam ", "@ai call Sam"],
    ["hey   ai   what's up", "@ai what's up"],
    ["   ", ""],
  ])("%j reads %j", (heard, text) => {
    expect(normalizeSpeechAiTrigger(heard)).toBe(text);
  });

  it.each([
    ["buy", "milk", false, "buy milk"],
    ["buy", "", false, "buy"],
    ["", "Hey AI, add milk", false, "@ai add milk"],
    ["", "  Hey AI, add milk ", true, "Hey AI, add milk"],
  ])("before %j, heard %j, assistant room %s: %j", (before, heard, ai, text) => {
    expect(textAfterDictation(before, heard, ai)).toBe(text);
  });
});

describe("ChatCapitalizationFormatter", () => {
  const none = { start: -1, end: -1 };
  const v = (text: string, composing = none): FieldValue => ({
    text,
    selection: { base: text.length, extent: text.length },
    composing,
  });

  it.each([
    ["typing h into an empty field", "", "h", "H"],
    ["typing h after a single space", " ", " h", " H"],
    ["pasting hello into an empty field", "", "hello", "hello"],
    ["typing h after a line feed", "\n", "\nh", "\nh"],
    ["typing h after a tab", "\t", "\th", "\th"],
    ["typing h after two spaces", "  ", "  h", "  h"],
    ["typing a digit", "", "4", "4"],
    ["typing an upper-case É", "", "É", "É"],
    ["typing é", "", "é", "É"],
    ["typing later in the message", "H", "Hh", "Hh"],
  ])("%s", (_name, before, after, text) => {
    expect(new ChatCapitalizationFormatter().formatEditUpdate(v(before), v(after)).text).toBe(text);
  });

  it("capitalises a composition begun in an empty field once it is committed, whatever its length", () => {
    const formatter = new ChatCapitalizationFormatter();
    const composing = formatter.formatEditUpdate(v(""), v("he", { start: 0, end: 2 }));
    expect(composing.text).toBe("he");
    const longer = formatter.formatEditUpdate(composing, v("hello", { start: 0, end: 5 }));
    const committed = formatter.formatEditUpdate(longer, v("hello"));
    expect([longer.text, committed.text, committed.selection]).toEqual([
      "hello",
      "Hello",
      { base: 5, extent: 5 },
    ]);
    // The flag ends with the commit: the next edit is an ordinary one.
    expect(formatter.formatEditUpdate(v("hello"), v("hello w")).text).toBe("hello w");
  });

  it("leaves a composition begun in a field with text alone", () => {
    const formatter = new ChatCapitalizationFormatter();
    const composing = formatter.formatEditUpdate(v("ok "), v("ok he", { start: 3, end: 5 }));
    expect(formatter.formatEditUpdate(composing, v("ok hello")).text).toBe("ok hello");
  });
});
