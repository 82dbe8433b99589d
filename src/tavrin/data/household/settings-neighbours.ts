import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { PolicyMode } from "../../contracts/tool-contracts.ts";
import type { MailAccess, MailWrite } from "../../mail/mail-access.ts";

export type { MailAccess };

/** A capability's effective mode, given the mode assumed when no policy names it. */
type ModeOf = (capability: string, defaultMode: PolicyMode) => PolicyMode;

/**
 * What the settings repository asks of the rest of the app: the engine
 * status, agent and shells that follow a change, the phone relay, the mail
 * access rules and the engine-id rules. The app wiring gives them; tests
 * give recorders.
 */
export interface SettingsNeighbours {
  /** The engine status takes a new assistant brain and checks its health again. */
  adoptController(engineId: string): void;
  /** The agent controller drops its warm-up and cached settings for the new brain. */
  controllerChanged(): void;
  adoptNeverAskEverywhere(userId: string, neverAsk: boolean): void;
  adoptAvatarEverywhere(avatar: JsonObject): void;
  /** Registers the phone's tools with home again; null when the session has no phone relay. */
  phoneRelay(): { register(): Promise<void> } | null;
  mailAccessOf(modeOf: ModeOf): MailAccess | null;
  /** The ordered writes (tightenings first) that move the member to a level. */
  mailAccessWrites(level: MailAccess, currentMode: (capability: string) => PolicyMode): readonly MailWrite[];
  mailDefaultMode(capability: string): PolicyMode;
  /** An engine id in its one spelling ("device.big" is "device.big_light"). */
  canonicalEngineId(engineId: string): string;
  /** The settings still name a fallback engine or a fallback policy other than "never". */
  hasLegacyFallback(settings: JsonObject): boolean;
}
