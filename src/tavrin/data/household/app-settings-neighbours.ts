import type { JsonObject } from "../../../foundation/json-value.ts";
import { PhoneRelay } from "../../agent/home-server/phone-relay.ts";
import { hasLegacyFallback } from "../../agent/run/household-agents/agent-settings.ts";
import { TavrinEngineIds } from "../../contracts/engine-types.ts";
import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { mailAccessOf, mailDefaultMode } from "../../mail/mail-access.ts";
import type { SettingsNeighbours } from "./settings-neighbours.ts";

/** The member's open shells, which follow what the settings saved; the screens' own settings give it. */
export interface ShellFollowers {
  adoptNeverAskEverywhere(userId: string, neverAsk: boolean): void;
  adoptAvatarEverywhere(userId: string, avatar: JsonObject): void;
}

/** Changing mail access needs the mail area's order of policy writes, which this build does not have. */
export const MAIL_ACCESS_NOT_IN_BUILD = "Changing Tavrin's email access is not part of this build yet.";

/**
 * The rest of the app as a hub's settings repository reaches it. Parts this
 * build lacks answer what is true without them: no engine status keeps the
 * brain (the agent controller reads it again), there is no phone relay, and
 * a change of mail access is refused before anything is written.
 */
export function appSettingsNeighbours(services: TavrinServices, shells: ShellFollowers): SettingsNeighbours {
  return {
    adoptController: () => {},
    controllerChanged: () => services.agent.controllerChanged(),
    adoptNeverAskEverywhere: (userId, neverAsk) => shells.adoptNeverAskEverywhere(userId, neverAsk),
    adoptAvatarEverywhere: (avatar) => shells.adoptAvatarEverywhere(services.host.userId, avatar),
    phoneRelay: () => PhoneRelay.of(services),
    mailAccessOf,
    mailAccessWrites: () => {
      throw new Error(MAIL_ACCESS_NOT_IN_BUILD);
    },
    mailDefaultMode,
    canonicalEngineId: (engineId) => TavrinEngineIds.canonical(engineId),
    hasLegacyFallback,
  };
}
