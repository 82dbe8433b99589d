/*
 * Checks the composer's wording as plain functions, with no controller or page: shortened room
 * names, the target pill, the field's hint and the context token's label. The tables cover the
 * boundaries and the order in which one condition outranks another.
 */
import { describe, expect, it } from "vitest";
import { Addressee, ASSISTANT_ADDRESSEE } from "./addressee.ts";
import { tile } from "./composer-test-kit.ts";
import {
  composerHint,
  type HintState,
  shortRoomName,
  targetPillWords,
  tokenLabel,
} from "./composer-words.ts";

const KITCHEN = Addressee.room("kitchen", "Kitchen crew", 3, null);
const CALENDAR = tile("calendar", "calendar", "Calendar");
const DIARY = tile("notes:1", "notes", "Diary", { private: true });

describe("room names", () => {
  // "Ten chars!" is exactly 10 characters and stays whole despite its space, while "Kitchen crew"
  // has 12 and is cut to its first word. The last name is longer still but has no space to cut at.
  it.each([
    ["Kitchen crew", "Kitchen"],
    ["Ten chars!", "Ten chars!"],
    ["  Family  ", "Family"],
    ["Supercalifragilistic", "Supercalifragilistic"],
  ])("%j is shown as %j", (name, shown) => {
    expect(shortRoomName(name)).toBe(shown);
  });

  // The member count shows from 2 upwards, so 3 appears and 1 does not. The label keeps the full
  // room name even where the text shortens it.
  it.each([
    [KITCHEN, "To Kitchen 3", "Sending to Kitchen crew. Tap to ask Tavrin privately."],
    [Addressee.room("r", "Dad", 1, null), "To Dad", "Sending to Dad. Tap to ask Tavrin privately."],
    [null, "Tavrin (just me)", "Asking Tavrin privately. Tap to message the chat."],
  ])("the pill for %j", (room, text, label) => {
    expect(targetPillWords(room)).toEqual({ text, label });
  });
});

describe("the hint", () => {
  // Each row overrides only what it names. The first rows pair two conditions to fix the order: a
  // room outranks a live call, and a call outranks the tile beside it.
  const base: HintState = {
    addressee: ASSISTANT_ADDRESSEE,
    callLive: false,
    inThread: false,
    contextTile: null,
    tileContextOn: true,
  };
  it.each([
    [{ addressee: KITCHEN, callLive: true }, "Message Kitchen crew"],
    [{ callLive: true, contextTile: CALENDAR }, "Type to Tavrin (on the call)"],
    [{ inThread: true }, "Ask Tavrin about this chat"],
    [{}, "Message Tavrin"],
    [{ contextTile: CALENDAR }, "Ask about Calendar"],
    [{ contextTile: CALENDAR, tileContextOn: false }, "Message Tavrin"],
    [{ contextTile: DIARY }, "Ask about this private page"],
    [{ contextTile: DIARY, tileContextOn: false }, "Message Tavrin · this tab stays private"],
  ] as const)("%j reads %j", (change, hint) => {
    expect(composerHint({ ...base, ...change })).toBe(hint);
  });
});

describe("the token's label", () => {
  // The title "Calendar" is passed in every row but may appear only in the labels of tiles that
  // are not private.
  it.each([
    [true, false, "Private tab: Tavrin can't see this page. Tap to let Tavrin read it for one message."],
    [true, true, "Tavrin will read this private page for this message. Tap to keep it private."],
    [false, false, "Tavrin won't look at Calendar. Tap to include it."],
    [false, true, "Tavrin will look at Calendar. Tap so Tavrin won't look."],
  ])("private %s, included %s", (isPrivate, included, label) => {
    expect(tokenLabel(isPrivate, included, "Calendar")).toBe(label);
  });
});
