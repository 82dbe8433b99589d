import type { Clock } from "../../../foundation/clock.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { thinkingNow } from "../chat/thinking-choice.ts";
import { showThinkingSheet } from "../chat/thinking-sheet.tsx";
import type { KitPlace } from "../kit/kit-place.ts";
import { SHEET_EXIT_MS } from "../kit/sheets/sheet-stack.ts";
import { showTavrinSheet } from "../kit/sheets/show-tavrin-sheet.ts";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { type AttachChoice, AttachSheet } from "./attachments/attach-sheet.tsx";
import type { PictureScaler } from "./attachments/picture-scaler.ts";
import type { SheetComposer, SheetEngines, SheetSettings } from "./composer-sheet-deps.ts";
import { ContextDetailsSheet } from "./context-details-sheet.tsx";
import { SendOptionsSheet } from "./send-options-sheet.tsx";

/** What the composer's sheets work with; the shell gives one set. */
export interface ComposerSheetDeps {
  readonly composer: SheetComposer;
  readonly engines: SheetEngines;
  readonly settings: SheetSettings;
  readonly deck: Pick<TileDeck, "centreTile" | "byId" | "insertRight" | "centre">;
  /** A PNG of the tile's stage, or null; never of a private tile. */
  captureTile(tileId: string): Promise<Uint8Array | null>;
  toast(text: string): void;
  /** Waits out the sheet's closing before a capture. */
  readonly clock: Pick<Clock, "setTimeout">;
  /** The canvas by default. */
  readonly scalePicture?: PictureScaler;
}

/** The thinking rows over the composer's settings, toasting as the composer does. */
function thinkingStores(deps: ComposerSheetDeps) {
  return { settings: deps.settings, services: { ui: { toast: (text: string) => deps.toast(text) } } };
}

/** The file name of a capture: the tile's title with each run of other characters than letters and digits as "-". */
function screenFileName(title: string): string {
  return `${title.replace(/[^A-Za-z0-9]+/g, "-")}-screen.png`;
}

// Taken after the sheet is gone, so the capture shows the screen and not the sheet.
async function attachScreen(deps: ComposerSheetDeps): Promise<void> {
  await new Promise<void>((resolve) => deps.clock.setTimeout(resolve, SHEET_EXIT_MS));
  const centre = deps.deck.centreTile;
  let png: Uint8Array | null = null;
  try {
    png = await deps.captureTile(centre.id);
  } catch {
    png = null;
  }
  if (png === null) {
    deps.toast("Couldn't capture this screen.");
    return;
  }
  deps.composer.addAttachment(png, "image/png", screenFileName(centre.title));
}

function lookWithCamera(deck: ComposerSheetDeps["deck"]): void {
  if (deck.byId("camera") === null)
    deck.insertRight(new TileRef("camera", "camera", "Look"), { markNew: false });
  deck.centre("camera", "tap");
}

/** The attach button's sheet; what it picked acts once it has closed. */
export async function showAttachSheet(place: KitPlace, deps: ComposerSheetDeps): Promise<void> {
  const level = thinkingNow(deps.settings, deps.engines.controllerEngineId);
  const target = {
    addAttachment: (bytes: Uint8Array, mimeType: string, name: string) =>
      deps.composer.addAttachment(bytes, mimeType, name),
    toast: deps.toast,
  };
  const choice = await showTavrinSheet<AttachChoice | null>(place, (close) => (
    <AttachSheet
      target={target}
      close={(picked) => close(picked)}
      thinking={level}
      centreTitle={deps.deck.centreTile.shownTitle}
      canLook={TileRegistry.builderFor("camera") !== null}
      {...(deps.scalePicture ? { scalePicture: deps.scalePicture } : {})}
    />
  ));
  if (choice === "thinking") await showThinkingSheet(place, thinkingStores(deps));
  else if (choice === "screen") await attachScreen(deps);
  else if (choice === "look") lookWithCamera(deps.deck);
}

/** The long press on send. */
export async function showSendOptionsSheet(place: KitPlace, deps: ComposerSheetDeps): Promise<void> {
  await showTavrinSheet<null>(place, (close) => (
    <SendOptionsSheet
      composer={deps.composer}
      engines={deps.engines}
      settings={deps.settings}
      thinking={thinkingStores(deps)}
      close={() => close(null)}
    />
  ));
}

/** What the assistant will see of the tile. */
export async function showContextDetailsSheet(place: KitPlace, tile: TileRef): Promise<void> {
  await showTavrinSheet<null>(place, () => <ContextDetailsSheet tile={tile} />);
}
