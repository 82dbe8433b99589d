import { createContext, type ReactNode, useContext } from "react";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";
import type { SendOptions } from "../composer/composer-controller.ts";
import type { StageRequests } from "./stage/stage-requests.ts";
import type { TavrinShellSettings } from "./tavrin-shell-settings.ts";

/** What screens ask of the shell's composer. */
interface ScopeComposer {
  send(options?: SendOptions): Promise<boolean>;
}

/** Opens addresses in the app's own browser tiles; answers the new tile's id, or throws when it cannot. */
export interface WebTileOpener {
  open(url: string, options: { readonly focus: boolean; readonly newTab: boolean }): Promise<string>;
  /** In the current run's private tab; a `WebToolException` says why private tabs cannot open. */
  openPrivate(url: string): Promise<string>;
}

const noBrowser = () => Promise.reject(new Error("The in-app browser is not available."));

/** Until the in-app browser lands, every address is refused. */
export const refusingWebTiles: WebTileOpener = { open: noBrowser, openPrivate: noBrowser };

/** The files of the assistant's workspace and of the phone that chat turns show or keep. */
export interface TurnFiles {
  /** Moves a private tab's folder or file into the workspace; the name it was saved under, null when gone. */
  savePrivate(privateTabId: string, path: string): Promise<string | null>;
  /** The bytes of a picture kept on the phone, null when it is not there. */
  readPicture(path: string): Promise<Uint8Array | null>;
}

/** Until the workspace and the phone's own pictures land, nothing is there to save or show. */
export const absentTurnFiles: TurnFiles = {
  savePrivate: () => Promise.resolve(null),
  readPicture: () => Promise.resolve(null),
};

/** What a screen inside the shell reaches of it. */
export interface TavrinScopeValue {
  readonly services: TavrinServices;
  readonly deck: TileDeck;
  readonly webTiles: WebTileOpener;
  readonly files: TurnFiles;
  readonly stageRequests: StageRequests;
  readonly settings: TavrinShellSettings;
  readonly composer: ScopeComposer;
  /** The cloud providers' aliases the engine status knows of, for "Ask a bigger model ›". */
  readonly cloudAliases: readonly string[];
  /** Opens "Tavrin tasks", the work running on the phone and at home. */
  readonly openWorkStatus: () => void;
  /** Stops all of the assistant's work for the member, on the phone and at home. */
  readonly stopEverything: () => Promise<void>;
}

const TavrinScopeContext = createContext<TavrinScopeValue | null>(null);

export function TavrinScope({
  value,
  children,
}: {
  readonly value: TavrinScopeValue;
  readonly children?: ReactNode;
}) {
  return <TavrinScopeContext.Provider value={value}>{children}</TavrinScopeContext.Provider>;
}

/** @public The nearest shell scope, for the shell's stage and tiles; throws outside a shell. */
export function useTavrinScope(): TavrinScopeValue {
  const scope = useContext(TavrinScopeContext);
  if (scope === null) throw new Error("This screen is shown outside the Tavrin shell.");
  return scope;
}

/** The nearest shell scope, or null outside a shell. */
export function useMaybeTavrinScope(): TavrinScopeValue | null {
  return useContext(TavrinScopeContext);
}
