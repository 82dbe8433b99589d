import { type Clock, systemClock } from "../../foundation/clock.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { PhoneTexts } from "../native/phone-texts.ts";
import { type TextedChat, TextedTurns } from "../texting/texted-turns.ts";

/**
 * Starts answering texts from the member's trusted numbers over the phone's
 * own channel; they stop when the services end. The member's conversation
 * store is reached only when a text is answered. In a browser the phone
 * answers "unsupported", so nothing is ever read.
 */
export function startTextedTurns(
  services: TavrinServices,
  chat: (services: TavrinServices) => TextedChat,
  preferences: Preferences,
  clock: Clock = systemClock,
): TextedTurns {
  return TextedTurns.start(services, {
    chat: () => chat(services),
    phone: new PhoneTexts(),
    preferences,
    clock,
  });
}
