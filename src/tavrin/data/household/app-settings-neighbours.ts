import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { PhoneRelay } from "../../agent/home-server/phone-relay.ts";
import { hasLegacyFallback } from "../../agent/run/household-agents/agent-settings.ts";
import { TavrinEngineIds } from "../../contracts/engines/engine-types.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { mailAccessOf, mailAccessWrites, mailDefaultMode } from "../../mail/mail-access.ts";
import type { SettingsNeighbours } from "./settings-neighbours.ts";

/** The member's open shells, which follow what the settings saved; the screens' own settings give it. */
export interface ShellFollowers {
  adoptNeverAskEverywhere(userId: string, neverAsk: boolean): void;
  adoptAvatarEverywhere(userId: string, avatar: JsonObject): void;
}

/**
 * The rest of the app as a hub's settings repository reaches it; a saved brain
 * reaches the engine status through `adoptController`, which the screens give.
 */
export function appSettingsNeighbours(
  services: TavrinServices,
  shells: ShellFollowers,
  adoptController: (engineId: string) => void,
): SettingsNeighbours {
  return {
    adoptController,
    controllerChanged: () => services.agent.controllerChanged(),
    adoptNeverAskEverywhere: (userId, neverAsk) => shells.adoptNeverAskEverywhere(userId, neverAsk),
    adoptAvatarEverywhere: (avatar) => shells.adoptAvatarEverywhere(services.host.userId, avatar),
    phoneRelay: () => PhoneRelay.of(services),
    mailAccessOf,
    mailAccessWrites,
    mailDefaultMode,
    canonicalEngineId: (engineId) => TavrinEngineIds.canonical(engineId),
    hasLegacyFallback,
  };
}
