import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { plainBrainName } from "../../../agent/run/brain/brain-thinking.ts";
import type { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { AVATAR_MOOD_WORDS, type AvatarMood } from "./avatar-mood.ts";

/** What the sync chip reads of the offline copy. */
export interface LinkState {
  readonly assumeOffline: boolean;
  /** A replay of queued writes is under way. */
  readonly syncRunning: boolean;
  readonly pending: number;
  readonly needsYou: number;
}

/** The sync chip's text and spoken sentence, or null when no chip shows. */
export function linkChipWords(link: LinkState): { readonly text: string; readonly spoken: string } | null {
  const offline = "Offline, Tavrin is working on this phone";
  if (link.assumeOffline && link.pending === 0) return { text: "Offline", spoken: offline };
  if (link.assumeOffline) {
    const changes = link.pending === 1 ? "change" : "changes";
    return {
      text: `Offline · ${link.pending}`,
      spoken: `${offline}, ${link.pending} ${changes} waiting to go home`,
    };
  }
  if (link.syncRunning)
    return { text: `Sending ${link.pending}`, spoken: `Sending ${link.pending} changes home` };
  if (link.needsYou > 0) {
    const items = link.needsYou === 1 ? "item needs" : "items need";
    return { text: `${link.needsYou} to check`, spoken: `${link.needsYou} sync ${items} you` };
  }
  return null;
}

/**
 * The brain mark's spoken label and shown word, which say where the brain runs; `away` is the sentence of
 * why this phone lacks an own brain ("Tiny was added on another phone"), which the spoken label adds.
 */
export function tierWords(
  label: EngineLabel,
  details: boolean,
  away: string | null = null,
): { readonly spoken: string; readonly shown: string } {
  const placeholder = away === null && label.location === "device" && label.modelId === "";
  const where = label.where;
  const name = plainBrainName(label.engineId, label);
  const runs = away === null ? `${name} · ${where}` : `${name} · ${where}. ${away}`;
  return {
    shown: details && !placeholder ? `${name} · ${where}` : where,
    // The spoken name starts with the shown word, so a member who says what they see reaches the mark.
    spoken: placeholder
      ? `${where}: Tavrin is working on this phone. Open the engines.`
      : `Tavrin runs ${runs}. Open the engines.`,
  };
}

/** The call pill's words after its clock: the call's phase as the member hears it. */
export function callPhaseWords(state: JsonObject): string {
  const phase = state.phase === undefined || state.phase === null ? "listening" : String(state.phase);
  switch (phase) {
    case "listening":
      return state.hears === false ? "can't hear yet" : "listening…";
    case "thinking":
      return "thinking…";
    case "speaking":
      return "talking…";
    default:
      return phase;
  }
}

/** The strip avatar's spoken label; `back` is the tab bar's, which leads back to the chat. */
export function avatarButtonLabel(name: string, mood: AvatarMood, back: boolean): string {
  const word = AVATAR_MOOD_WORDS[mood];
  return back
    ? `Back to the chat with ${name}, ${word}. Hold for the menu.`
    : `${name}, ${word}. Tap for the chat, hold for the menu.`;
}

/** The voice line: what keys its cross-fade, its body, and the link kept visible after it (or null). */
export interface VoiceLine {
  readonly key: string;
  readonly body: string;
  readonly link: string | null;
}

const SEPARATOR = " · ";

/**
 * Splits the phrase into body and link when it ends with " · " and the link. A whole phrase is keyed by
 * what comes before its first " · ", so a ticking clock or a count after it does not cross-fade.
 */
export function voiceLineOf(phrase: string, link: string): VoiceLine {
  if (link !== "" && phrase.endsWith(`${SEPARATOR}${link}`)) {
    const body = phrase.slice(0, phrase.length - SEPARATOR.length - link.length);
    return { key: body, body, link };
  }
  const cut = phrase.indexOf(SEPARATOR);
  return { key: cut < 0 ? phrase : phrase.slice(0, cut), body: phrase, link: null };
}

/** The tab bar's spoken label: the title, its status, and where the tab stands in the deck. */
export function tabBarLabel(title: string, status: string, index: number, count: number): string {
  const said = status === "" ? title : `${title}, ${status}`;
  return `${said}. Tab ${index + 1} of ${count}. Tap to go to its top, hold for more.`;
}
