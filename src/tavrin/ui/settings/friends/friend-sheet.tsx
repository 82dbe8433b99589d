/*
 * Opens a sheet about one friend and hands back what the member chose there. `openFriendSheet`
 * works out the safety number and the verification state first, passes both to `FriendSheet` as
 * plain values, and resolves with the choice given to `close`. Nothing is verified, removed or
 * blocked here: the caller has to carry out the choice.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { FriendsRepo } from "../../../friends/friends-repo.ts";
import type { Verification } from "../../../friends/verified-anchors.ts";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ButtonRow, FriendsButton } from "./friends-cards.tsx";
import { handleOf, personName } from "./friends-words.ts";

/** What the member chose in the friend sheet. */
export type FriendChoice = "message" | "verify" | "unfriend" | "block";

/** The number both phones show, or null while either anchor is missing or unreadable. */
function friendSafetyNumber(ownAnchor: string, friend: JsonObject): string | null {
  const theirs = jsonText(friend.anchor_pub);
  // Empty text on either side counts as a missing key, and is settled here before any number is
  // computed.
  if (ownAnchor === "" || theirs === "") return null;
  try {
    // Each phone passes its own anchor first, so the two phones call this with the arguments
    // swapped. The sheet promises the same number on both, which holds only if the result does not
    // depend on that order.
    return FriendsRepo.safetyNumber(ownAnchor, theirs);
  } catch {
    // An anchor that is not base64 cannot be compared: the friend has no usable keys.
    return null;
  }
}

/**
 * Typed as a full record, so a new `Verification` value does not compile until it has a sentence
 * here.
 */
const STATE_WORDS: Record<Verification, string> = {
  verified: "You checked this number with them.",
  changed: "Their safety number changed since you checked it: they may have a new phone. Check it again.",
  unverified: "Compare it with theirs in person. It is the same on both phones.",
};

/**
 * Larger and more widely spaced than body text, since two people read this number out or compare
 * it by eye.
 */
const NUMBER = restyle(TavrinType.body, { fontSize: 18, lineHeight: 28 });

/**
 * The sheet's content, without state of its own: a tap passes one `FriendChoice` to `close`.
 * "Numbers match" needs both a number and a state other than "verified", so it shows for a first
 * check and again after a change.
 */
function FriendSheet({
  friend,
  number,
  state,
  canMessage,
  close,
}: {
  readonly friend: JsonObject;
  /**
   * When null, a sentence takes the number's place and "Numbers match" is left out, as there is
   * nothing to compare.
   */
  readonly number: string | null;
  readonly state: Verification;
  /**
   * False leaves out the Message button; the other buttons do not depend on it.
   */
  readonly canMessage: boolean;
  readonly close: (choice: FriendChoice) => void;
}) {
  const colors = useTavrinColors();
  const muted = textCss(TavrinType.bodySm, colors.inkMuted);
  return (
    <SheetFrame title={personName(friend)}>
      <div style={{ display: "grid", gap: 12 }}>
        <span style={muted}>{handleOf(friend)}</span>
        <span style={textCss(TavrinType.label, colors.ink)}>Safety number</span>
        {number === null ? (
          <span style={muted}>They have not set up Friends on a phone yet.</span>
        ) : (
          <output
            data-key="friends-safety-number"
            aria-label={`Safety number ${number}`}
            style={{
              ...textCss(NUMBER, colors.ink),
              fontVariantNumeric: "tabular-nums",
              userSelect: "text",
              letterSpacing: 0.5,
              wordSpacing: 6,
            }}
          >
            {number}
          </output>
        )}
        <span style={state === "changed" ? textCss(TavrinType.bodySm, colors.error) : muted}>
          {STATE_WORDS[state]}
        </span>
        <ButtonRow>
          {canMessage ? (
            <FriendsButton
              label="Message"
              look="filled"
              controlKey="friends-message"
              onTap={() => close("message")}
            />
          ) : null}
          {number !== null && state !== "verified" ? (
            <FriendsButton
              label="Numbers match"
              look="filled"
              controlKey="friends-verify"
              onTap={() => close("verify")}
            />
          ) : null}
          <FriendsButton
            label="Remove friend"
            look="outlined"
            controlKey="friends-unfriend"
            onTap={() => close("unfriend")}
          />
          <FriendsButton
            label="Block"
            look="dangerOutlined"
            controlKey="friends-block"
            onTap={() => close("block")}
          />
        </ButtonRow>
      </div>
    </SheetFrame>
  );
}

/** Shows a friend's sheet: safety number, its state and what can be done; the member's choice, or null. */
export function openFriendSheet(
  place: KitPlace,
  repo: FriendsRepo,
  friend: JsonObject,
  canMessage: boolean,
): Promise<FriendChoice | null> {
  // Number and state are taken once, before the sheet opens. The open sheet keeps showing these
  // values even if the repository changes meanwhile; opening it again reads them afresh.
  const number = friendSafetyNumber(repo.ownAnchor, friend);
  const state = repo.verification(friend);
  return showTavrinSheet<FriendChoice>(place, (close) => (
    <FriendSheet friend={friend} number={number} state={state} canMessage={canMessage} close={close} />
  ));
}
