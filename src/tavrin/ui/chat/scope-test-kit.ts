import { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { TileDeck } from "../../tile-deck/tile-deck.ts";
import type { SendOptions } from "../composer/composer-controller.ts";
import { StageRequests } from "../shell/stage/stage-requests.ts";
import { absentTurnFiles, refusingWebTiles, type TavrinScopeValue } from "../shell/tavrin-scope.tsx";
import { TavrinShellSettings } from "../shell/tavrin-shell-settings.ts";

/** A shell scope over a real deck whose services record toasts and whose composer records sends. */
export function testScope(overrides: Partial<TavrinScopeValue> = {}) {
  const toasts: string[] = [];
  const sent: SendOptions[] = [];
  const services = {
    disposed: false,
    ui: { toast: (text: string) => toasts.push(text) },
  } as unknown as TavrinServices;
  const value: TavrinScopeValue = {
    services,
    deck: new TileDeck({ preferences: Preferences.inMemory() }),
    webTiles: refusingWebTiles,
    files: absentTurnFiles,
    stageRequests: new StageRequests(),
    settings: new TavrinShellSettings("member-1", Preferences.inMemory()),
    composer: {
      send: (options = {}) => {
        sent.push(options);
        return Promise.resolve(true);
      },
    },
    cloudAliases: [],
    openWorkStatus: () => {},
    stopEverything: async () => {},
    ...overrides,
  };
  return { value, toasts, sent };
}
