import type { TileDeck } from "../../../tile-deck/tile-deck.ts";

/** A size in logical pixels. */
interface CaptureSize {
  readonly width: number;
  readonly height: number;
}

/** The render boundary that wraps one kept tile stage. Its fields are read live. */
export interface CaptureBoundary {
  /** Attached to the render tree. */
  readonly attached: boolean;
  /** Null before it has been laid out. */
  readonly size: CaptureSize | null;
  /** The top-left corner in global coordinates, logical pixels. */
  readonly origin: { readonly x: number; readonly y: number };
  /** The stage's animations run; a stage kept offstage has them switched off. */
  readonly animationsEnabled: boolean;
  /** The device pixel ratio of the view that shows the stage. */
  readonly devicePixelRatio: number;
  /** The boundary drawn as PNG bytes at the pixel ratio. */
  toPng(pixelRatio: number): Promise<Uint8Array>;
}

/** What the stage host registers for a shown tile stage. */
export interface CaptureKey {
  /** The stage that carries the key is still mounted. */
  readonly mounted: boolean;
  /** The boundary, or null when the key holds none that can be drawn to an image. */
  readonly boundary: CaptureBoundary | null;
}

/** A rectangle in physical pixels. */
export interface PixelRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The app window the stages are drawn in. */
export interface CaptureWindow {
  /** Resolves at the end of the frame in progress, at once when none is scheduled. */
  endOfFrame(): Promise<void>;
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  /** A PNG of the whole window, or null when the native side cannot take one. */
  captureWindow(): Promise<Uint8Array | null>;
  /** That part of the PNG scaled to `width` pixels, or null. */
  cropPng(png: Uint8Array, rect: PixelRect, width: number): Promise<Uint8Array | null>;
}

/** What a capture needs of the bridge. */
export interface CaptureContext {
  readonly deck: TileDeck;
  readonly keys: ReadonlyMap<string, CaptureKey>;
  readonly window: CaptureWindow | null;
  /** A PNG of a page tile's own view, taken by the browser that holds the page; null where there is none. */
  readonly page: ((tileId: string) => Promise<Uint8Array | null>) | null;
  /** The bridge has ended. */
  disposed(): boolean;
  /** The tile is private now or was when it was last open. */
  isPrivate(tileId: string): boolean;
  /** The attached services while both they and the bridge are live, else null. */
  liveSession(): object | null;
}

const MAX_PIXEL_RATIO = 3;
const MAX_CROP_WIDTH = 1440;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The kinds whose stage shows a page of the browser. */
export const PAGE_KINDS: ReadonlySet<string> = new Set(["web", "feed"]);

/**
 * A PNG of one tile's stage, or null. A private tile is never captured, nor
 * one that was private when it closed while its stage is still registered. A
 * web page is drawn by a native view the boundary cannot render, so a web
 * tile is cut out of a capture of the whole window, and only while it stays
 * the centre exactly where it was measured. Without a window capture (a
 * browser tab) a page tile in the centre is its page's own picture.
 */
export async function captureTileImage(context: CaptureContext, tileId: string): Promise<Uint8Array | null> {
  try {
    const tile = context.deck.byId(tileId);
    if (context.isPrivate(tileId)) return null;
    const key = context.keys.get(tileId);
    if (key !== undefined && context.window === null && PAGE_KINDS.has(tile?.kind ?? "")) {
      const png = await capturePageTile(context, tileId, key);
      return context.isPrivate(tileId) ? null : png;
    }
    const boundary = key?.boundary ?? null;
    if (key === undefined || boundary === null || !boundary.attached) return null;
    await context.window?.endOfFrame();
    if (!key.mounted || !boundary.attached || context.disposed() || context.isPrivate(tileId)) return null;
    const ratio = boundary.devicePixelRatio;
    const png =
      tile?.kind === "web"
        ? await captureWebTile(context, tileId, key, boundary, ratio)
        : await boundary.toPng(clamp(ratio, 1, MAX_PIXEL_RATIO));
    // A tile that turned private while it was drawn is not handed out.
    return context.isPrivate(tileId) ? null : png;
  } catch {
    return null;
  }
}

async function captureWebTile(
  context: CaptureContext,
  tileId: string,
  key: CaptureKey,
  boundary: CaptureBoundary,
  ratio: number,
): Promise<Uint8Array | null> {
  const session = context.liveSession();
  const window = context.window;
  const size = boundary.size;
  if (session === null || window === null || context.deck.centreId !== tileId) return null;
  if (!boundary.animationsEnabled || size === null || size.width <= 0 || size.height <= 0) return null;
  const origin = { x: boundary.origin.x, y: boundary.origin.y };
  const left = origin.x * ratio;
  const top = origin.y * ratio;
  const rect: PixelRect = { left, top, right: left + size.width * ratio, bottom: top + size.height * ratio };
  const inside =
    rect.left < rect.right &&
    rect.top < rect.bottom &&
    rect.left >= 0 &&
    rect.left <= window.physicalWidth &&
    rect.top >= 0 &&
    rect.top <= window.physicalHeight &&
    rect.right <= window.physicalWidth &&
    rect.bottom <= window.physicalHeight;
  if (!inside) return null;

  const centre = watchCentre(context.deck, tileId);
  const current = (): boolean => {
    const nowSize = boundary.size;
    return (
      centre.kept() &&
      context.liveSession() === session &&
      context.deck.centreId === tileId &&
      context.keys.get(tileId) === key &&
      key.mounted &&
      boundary.attached &&
      nowSize !== null &&
      nowSize.width === size.width &&
      nowSize.height === size.height &&
      boundary.origin.x === origin.x &&
      boundary.origin.y === origin.y &&
      boundary.devicePixelRatio === ratio
    );
  };
  try {
    const png = await window.captureWindow();
    if (png === null || !current()) return null;
    const width = clamp(Math.round(rect.right - rect.left), 1, MAX_CROP_WIDTH);
    const cropped = await window.cropPng(png, rect, width);
    return cropped !== null && current() ? cropped : null;
  } finally {
    centre.stop();
  }
}

/** The page's own picture, handed out only while the tile stayed the centre with the same stage shown. */
async function capturePageTile(
  context: CaptureContext,
  tileId: string,
  key: CaptureKey,
): Promise<Uint8Array | null> {
  const session = context.liveSession();
  const page = context.page;
  if (session === null || page === null || context.deck.centreId !== tileId || !key.mounted) return null;
  const centre = watchCentre(context.deck, tileId);
  try {
    const png = await page(tileId);
    const current =
      centre.kept() &&
      context.liveSession() === session &&
      context.deck.centreId === tileId &&
      context.keys.get(tileId) === key &&
      key.mounted;
    return png !== null && png.byteLength > 0 && current ? png : null;
  } finally {
    centre.stop();
  }
}

/** Marks the capture stale the moment a deck change leaves another tile in the centre. */
function watchCentre(deck: TileDeck, tileId: string): { kept(): boolean; stop(): void } {
  let stale = false;
  const onDeck = () => {
    if (deck.centreId !== tileId) stale = true;
  };
  deck.addListener(onDeck);
  return { kept: () => !stale, stop: () => deck.removeListener(onDeck) };
}
