// The small enumerations of the tile model, members in declaration order.

/** Why a tile became the centre tile. */
const CENTRE_CAUSES = [
  "swipe",
  "tap",
  "scrub",
  "deck",
  "strip",
  "attention",
  "back",
  "notification",
  "handoff",
  "close",
  "restore",
] as const;
export type CentreCause = (typeof CENTRE_CAUSES)[number];

const HISTORY_CAUSES: ReadonlySet<CentreCause> = new Set([
  "tap",
  "swipe",
  "scrub",
  "deck",
  "strip",
  "attention",
  "notification",
]);

/**
 * Whether the deck keeps the centre left behind for Back: only moves the
 * member made, never Back itself, a close, the assistant's handoff or a restore.
 */
export function causeEntersHistory(cause: CentreCause): boolean {
  return HISTORY_CAUSES.has(cause);
}

/** The edge of a neighbouring card at which its peek is drawn. */
const PEEK_SIDES = ["left", "right"] as const;
export type PeekSide = (typeof PEEK_SIDES)[number];

/**
 * How a tile may be closed: at once; only hidden (its work still runs); not at
 * all (the assistant's tile); only once decided (approvals).
 */
const CLOSE_RULES = ["closable", "hideOnly", "never", "decideOnly"] as const;
export type CloseRule = (typeof CLOSE_RULES)[number];

/** How much of a tile may be sent to a model with a message. */
const PRIVACY_CLASSES = ["normal", "personal", "private"] as const;
export type PrivacyClass = (typeof PRIVACY_CLASSES)[number];

/**
 * What a face reports for a tile: idle and current, work in progress, waiting
 * for someone, finished, failed, showing data that could not be refreshed.
 */
const TILE_STATUSES = ["live", "running", "waiting", "done", "failed", "offline"] as const;
export type TileStatus = (typeof TILE_STATUSES)[number];

/**
 * The colour of a pill's second line, by position: neutral (ordinary), teal
 * (live or busy), ember (unread), saffron (waits for the member), two that no
 * face produces, and brick (failed or over budget). The card colours every
 * position, so the order is part of the contract.
 */
const TILE_TONES = ["neutral", "teal", "ember", "saffron", "sage", "plum", "brick"] as const;
export type TileTone = (typeof TILE_TONES)[number];
