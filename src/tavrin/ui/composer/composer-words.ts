import type { TileRef } from "../../tile-deck/tile-ref.ts";
import type { Addressee } from "./addressee.ts";

const SHORT_ROOM = 10;

/** A room's name for the target pill: whole up to 10 characters, else its first word. */
export function shortRoomName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= SHORT_ROOM) return trimmed;
  return trimmed.split(/\s/)[0] || trimmed;
}

/** What the field's hint reads of the composer. */
export interface HintState {
  readonly addressee: Addressee;
  readonly callLive: boolean;
  readonly inThread: boolean;
  readonly contextTile: TileRef | null;
  readonly tileContextOn: boolean;
}

/** The field's hint: whom the message goes to and what goes with it. */
export function composerHint(state: HintState): string {
  const { addressee, contextTile: tile, tileContextOn: on } = state;
  if (addressee.roomId !== null) return `Message ${addressee.name}`;
  if (state.callLive) return "Type to Tavrin (on the call)";
  if (state.inThread) return "Ask Tavrin about this chat";
  if (tile === null || !tile.isPrivate)
    return tile !== null && on ? `Ask about ${tile.shownTitle}` : "Message Tavrin";
  return on ? "Ask about this private page" : "Message Tavrin · this tab stays private";
}

/** The context token's words for screen readers. */
export function tokenLabel(isPrivate: boolean, included: boolean, title: string): string {
  if (isPrivate) {
    return included
      ? "Tavrin will read this private page for this message. Tap to keep it private."
      : "Private tab: Tavrin can't see this page. Tap to let Tavrin read it for one message.";
  }
  return included
    ? `Tavrin will look at ${title}. Tap so Tavrin won't look.`
    : `Tavrin won't look at ${title}. Tap to include it.`;
}

/** The target pill's text and label while a room thread is in the centre. */
export function targetPillWords(room: Addressee | null): { readonly text: string; readonly label: string } {
  if (room === null) {
    return { text: "Tavrin (just me)", label: "Asking Tavrin privately. Tap to message the chat." };
  }
  const count = room.memberCount >= 2 ? ` ${room.memberCount}` : "";
  return {
    text: `To ${shortRoomName(room.name)}${count}`,
    label: `Sending to ${room.name}. Tap to ask Tavrin privately.`,
  };
}
