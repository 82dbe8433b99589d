import { ASSISTANT_TILE_ID } from "../../tile-deck/deck-storage.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";
import { WebToolException } from "../../web/web-tool-exception.ts";

/** What the new-tab actions use of the in-app browser. */
interface WorkspaceWebTiles {
  /** Opens a private tab on the search page, focused, and resolves to its tile id. Fails with `WebToolException`. */
  openPrivate(): Promise<string>;
  /** Opens the address in a web tile and resolves to its tile id. Fails with `WebToolException`. */
  open(url: string, focus: boolean, options?: { readonly newTab?: boolean }): Promise<string>;
}

/** The shell's objects that the workspace actions reach through its scope. */
export interface WorkspaceScope {
  readonly services: { readonly disposed: boolean; readonly ui: { toast(text: string): void } };
  readonly deck: TileDeck;
  readonly webTiles: WorkspaceWebTiles;
  readonly conversation: {
    /** Reuses an empty "New chat" or makes one, makes it active and returns its id. */
    newChat(): string;
  };
  /** The address of the app's own search page for a query. */
  readonly tavrinSearchUri: (query: string) => string;
}

/**
 * Opens a private tab and centres it. When the phone's web view cannot keep
 * a private tab apart, its sentence is shown as a toast and nothing opens.
 */
export async function showNewPrivateTab(scope: WorkspaceScope): Promise<void> {
  const { services, deck } = scope;
  if (services.disposed) return;
  let tileId: string;
  try {
    tileId = await scope.webTiles.openPrivate();
  } catch (error) {
    if (!(error instanceof WebToolException)) throw error;
    if (!services.disposed) services.ui.toast(error.message);
    return;
  }
  if (services.disposed) return;
  deck.centre(tileId, "tap");
}

/** Opens the search page in a new web tab and centres it. */
export async function showNewBrowserTab(scope: WorkspaceScope): Promise<void> {
  const { services, deck } = scope;
  if (services.disposed) return;
  const tileId = await scope.webTiles.open(scope.tavrinSearchUri(""), true, { newTab: true });
  if (services.disposed) return;
  deck.centre(tileId, "tap");
}

/** Starts a new chat (or reuses an empty one) and shows it in the assistant's tile. */
export function newTavrinChat(scope: WorkspaceScope): void {
  scope.conversation.newChat();
  scope.deck.centre(ASSISTANT_TILE_ID, "tap");
}
