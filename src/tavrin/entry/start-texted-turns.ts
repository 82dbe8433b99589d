import { type Clock, systemClock } from "../../foundation/clock.ts";
import type { Preferences } from "../../platform/preferences.ts";
import { PhoneTexts } from "../native/phone-texts.ts";
import { type TextedChat, TextedTurns } from "../texting/texted-turns.ts";
import type { TavrinServices } from "./tavrin-services.ts";

/**
 * Starts answering texts from the member's trusted numbers over the phone's
 * own channel, once the member's conversation store exists; they stop when
 * the services end. In a browser the phone answers "unsupported", so nothing
 * is ever read.
 */
export function startTextedTurns(
  services: TavrinServices,
  chat: TextedChat,
  preferences: Preferences,
  clock: Clock = systemClock,
): TextedTurns {
  return TextedTurns.start(services, { chat, phone: new PhoneTexts(), preferences, clock });
}
