/*
 * Turns the facts gathered for a run into one line of JSON for the model. Each part is read from
 * the inputs, cut to its own limit and added to the card only when it has something to say, so an
 * absent key means nothing to report. The finished card is then measured, and an ordered list of
 * steps removes parts until it fits or the steps run out. Those steps change the card and its
 * active-tile entry in place, while lists from the household facts are sliced into new arrays and
 * stay untouched.
 */
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { isJsonArray, type JsonValue, type MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import type { TileSummary } from "../../contracts/tiles/tile-types.ts";
import type { OrientationInputs } from "./orientation-inputs.ts";
import { formatNowLocal, mentionsTime, nextDays } from "./orientation-time.ts";
import { clip } from "./prompt-builder.ts";

/**
 * Compared with the string length of the encoded card, so it counts UTF-16 code units, JSON quotes
 * and escapes included.
 */
const MAX_CARD_LENGTH = 2000;
const MAX_OTHER_TILES = 4;
const MAX_TILE_TITLE = 24;
const MAX_VISIBLE_TEXT = 300;
const SHRUNK_VISIBLE_TEXT = 200;
const MAX_RULE_LENGTH = 200;
/** The run's own tiles and the assistant's tile tell the model nothing about what the member has open. */
const UNLISTED_KINDS: ReadonlySet<TileKind> = new Set<TileKind>(["run", "job", "tavrin"]);

const OFFLINE_NOTE =
  "home server unreachable: lists, notes, calendar, reminders, chores, homework and recipes use the phone " +
  "copy and sync later; messages, helpers and home jobs wait for home";

/**
 * The orientation card: the facts that change from turn to turn, as compact
 * JSON. When it is longer than 2000 characters the least useful parts go
 * first; what the model cannot do without (time, dates, user, the active
 * tile's identity, approvals, engines, call, think-hard, offline) always stays,
 * so the card may still end up longer.
 */
export function buildOrientation(inputs: OrientationInputs): string {
  const facts = inputs.householdFacts;
  const card: MutableJsonObject = {};
  card.now_local = formatNowLocal(inputs.now);
  // The dates cost space, so they are written when the text mentions a time or when there is no
  // text to judge by.
  if (inputs.inputText === "" || mentionsTime(inputs.inputText)) card.dates = nextDays(inputs.now);
  card.user = { name: inputs.displayName };
  // The same object goes into the card and to `fitted`, so a shrink step that edits `active`
  // changes the card as well; a copy here would break that.
  const active = inputs.activeTile === null ? null : activeTileEntry(inputs.activeTile);
  if (active !== null) card.active_tile = active;
  // Without an active tile the id is null, which equals no tile's id, so nothing is skipped on
  // that ground.
  const others = otherTileEntries(inputs.otherTiles, inputs.activeTile?.id ?? null);
  if (others.length > 0) card.other_tiles = others;
  putFirstItems(card, "pending_approvals", facts.pending_approvals, 3);
  putFirstItems(card, "active_delegations", facts.active_delegations, 3);
  const rules = ruleTexts(facts.rules);
  if (rules.length > 0) card.rules = rules;
  if (Object.keys(inputs.engineNotes).length > 0) card.engines = inputs.engineNotes;
  const call = callEntry(inputs.call);
  if (call !== null) card.call = call;
  putFirstItems(card, "budget_warnings", facts.budget_warnings, 3);
  if (inputs.thinkHard) card.think_hard = true;
  // The note is left out in a call or right after one, even when the run is offline.
  if (inputs.offline && !inputs.inCall) card.offline = OFFLINE_NOTE;
  return fitted(card, active);
}

type ShrinkStep = (card: MutableJsonObject, active: MutableJsonObject | null) => void;

/**
 * The order is the priority: earlier entries are given up first. Each step must cope with its part
 * being absent, since the card may never have had it.
 */
const SHRINK_STEPS: readonly ShrinkStep[] = [
  (_card, active) => {
    const text = active?.visible_text;
    if (active && typeof text === "string") active.visible_text = clip(text, SHRUNK_VISIBLE_TEXT);
  },
  (card) => delete card.budget_warnings,
  (card) => {
    // Keeps the first two rules; the last step removes these too if the card is still too long.
    if (isJsonArray(card.rules)) card.rules = card.rules.slice(0, 2);
  },
  (card) => delete card.active_delegations,
  (_card, active) => {
    if (active) delete active.visible_text;
  },
  (card) => delete card.other_tiles,
  (card) => delete card.rules,
];

function fitted(card: MutableJsonObject, active: MutableJsonObject | null): string {
  let text = encodeJson(card);
  for (const step of SHRINK_STEPS) {
    // Tested before every step, so a card that already fits is returned untouched. After the last
    // step the text is returned whatever its length.
    if (text.length <= MAX_CARD_LENGTH) break;
    step(card, active);
    text = encodeJson(card);
  }
  return text;
}

function activeTileEntry(tile: TileSummary): MutableJsonObject {
  const entry: MutableJsonObject = { id: tile.id, kind: tile.kind, title: tile.title };
  if (tile.entityId !== null && tile.entityId !== "") entry.entity_id = tile.entityId;
  // Trimmed before clipping, so surrounding blanks neither use up the 300 characters nor count as
  // text.
  const visible = tile.visibleText.trim();
  if (visible !== "" && tile.kind !== "tavrin") entry.visible_text = clip(visible, MAX_VISIBLE_TEXT);
  return entry;
}

function otherTileEntries(tiles: readonly TileSummary[], activeId: string | null): MutableJsonObject[] {
  const entries: MutableJsonObject[] = [];
  for (const tile of tiles) {
    if (entries.length === MAX_OTHER_TILES) break;
    if (tile.id === activeId || UNLISTED_KINDS.has(tile.kind)) continue;
    const entry: MutableJsonObject = { id: tile.id };
    // A tile whose id equals its kind, such as "calendar", is written without the kind to save
    // space.
    if (tile.kind !== tile.id) entry.kind = tile.kind;
    entry.title = clip(tile.title, MAX_TILE_TITLE);
    entries.push(entry);
  }
  return entries;
}

/** The first `count` items of a household-facts list, copied as they are; a missing or non-list value is empty. */
function putFirstItems(
  card: MutableJsonObject,
  key: string,
  value: JsonValue | undefined,
  count: number,
): void {
  // The key is left out for an empty list too, and `slice` makes a new array, so the household
  // facts are not changed.
  if (isJsonArray(value) && value.length > 0) card[key] = value.slice(0, count);
}

function ruleTexts(value: JsonValue | undefined): string[] {
  if (!isJsonArray(value)) return [];
  // Cut to five before the conversion. A rule that is not a string is kept as its JSON text, so 42
  // becomes "42".
  return value
    .slice(0, 5)
    .map((rule) => clip(typeof rule === "string" ? rule : encodeJson(rule), MAX_RULE_LENGTH));
}

function callEntry(call: OrientationInputs["call"]): MutableJsonObject | null {
  if (call === null) return null;
  const phase = call.phase;
  if (phase === undefined || phase === null || phase === "idle") return null;
  // Only a real true counts as a camera that is on; a string such as "yes" gives false.
  const entry: MutableJsonObject = { active: true, camera: call.camera === true };
  const tasks = call.tasks;
  if (isJsonArray(tasks) && tasks.length > 0) entry.tasks = tasks.slice(0, 5);
  return entry;
}
