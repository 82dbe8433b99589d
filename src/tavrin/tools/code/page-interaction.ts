import { type Clock, delay } from "../../../foundation/clock.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { PreviewJs } from "../../web/page-scripts/preview-scripts.ts";
import type { PreviewTiles } from "../../web/previews/preview-tiles.ts";
import { readTile } from "../../web/previews/startup-check.ts";

/** The tiles a page tool acts on, with the clock its waits use. */
export interface PreviewWeb {
  readonly tiles: PreviewTiles;
  readonly clock: Clock;
}

/** One field to type into before a test click. */
export interface PageFill {
  readonly selector: string;
  readonly text: string;
}

/** The "expect" parameter of the test clicks: one assertion about the page after the click. */
export const EXPECT_PARAM = Sch.obj({
  "selector!": Sch.str(1, 200),
  "property!": Sch.enumOf(["text", "value", "checked", "disabled", "expanded", "pressed", "visible"]),
  "value!": {
    type: "string",
    maxLength: 256,
    description: 'For checked, disabled, expanded, pressed and visible: "true" or "false".',
  },
});

/** The "fill" parameter of the test clicks: fields typed into before the click. */
export const FILL_PARAM: JsonObject = {
  type: "array",
  minItems: 1,
  maxItems: 4,
  items: Sch.obj({
    "selector!": Sch.str(1, 200, "CSS selector of one input, textarea or select."),
    "text!": { type: "string", maxLength: 500 },
  }),
  description: "Generated pages only: type into fields first, then click (e.g. the new item, then Add).",
};

const MAX_TILES = 32;
const MAX_FILLS = 4;
/** The wait between a successful click and the reading of its outcome. */
const SOON_AFTER_CLICK_MS = 600;
const GAME_OVER = /\b(game over|you lose|you lost|you died|you crashed|game ended)\b/i;
const FLAG_PROPERTIES = new Set(["checked", "disabled", "expanded", "pressed", "visible"]);

const GAME_OVER_NOTE =
  "A moment after this click the page showed a game-over or you-lose message that was not there before: " +
  "the game ended at once. That is usually a bug at the start (a collision on the first move, the play area " +
  "size, the speed or the timer).";

/** One test click on one tile: the page before it and a moment after. */
export class PageInteraction {
  soon: JsonObject | null = null;
  soonAssertion: JsonObject | null = null;

  constructor(
    readonly id: string,
    readonly before: JsonObject | null,
    readonly expect: JsonObject | null,
    readonly beforeAssertion: JsonObject | null,
  ) {}
}

const byBrowser = new WeakMap<PreviewTiles, Map<string, PageInteraction>>();

function recordsOf(tiles: PreviewTiles): Map<string, PageInteraction> {
  let records = byBrowser.get(tiles);
  if (records === undefined) {
    records = new Map();
    byBrowser.set(tiles, records);
  }
  return records;
}

function shows(answer: JsonObject | null): JsonValue | undefined {
  return answer?.shows;
}

/** Whether a game-over line appeared a moment after the click that was not there before. */
export function endedAtOnce(beforeShows: JsonValue | undefined, soonShows: JsonValue | undefined): boolean {
  if (typeof soonShows !== "string" || !GAME_OVER.test(soonShows)) return false;
  return typeof beforeShows !== "string" || !GAME_OVER.test(beforeShows);
}

/** The entries of a that b lacks, compared by their JSON text. */
function differing(a: JsonValue | undefined, b: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(a)) return [];
  if (!Array.isArray(b)) return [...(a as JsonValue[])];
  const others = new Set((b as JsonValue[]).map((entry) => JSON.stringify(entry)));
  return (a as JsonValue[]).filter((entry) => !others.has(JSON.stringify(entry)));
}

/** The usable fill entries: of the first 4, those with a text selector and text; null when nothing is typed. */
export function fillsOf(value: JsonValue | undefined): PageFill[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const kept: PageFill[] = [];
  for (const entry of (value as JsonValue[]).slice(0, MAX_FILLS)) {
    if (isJsonObject(entry) && typeof entry.selector === "string" && typeof entry.text === "string")
      kept.push({ selector: entry.selector, text: entry.text });
  }
  return kept;
}

/** Types into the fields; null when that worked, else the sentence that ends the tool. */
export async function fillFields(
  web: PreviewWeb,
  tile: string,
  fills: readonly PageFill[],
): Promise<string | null> {
  const answer = await readTile(web.tiles, web.clock, tile, PreviewJs.fill(fills));
  if (answer === null) return "The page did not answer while typing; nothing was clicked.";
  if (answer.ok === true) return null;
  const error = typeof answer.error === "string" ? answer.error : "Typing into the page failed";
  return `${error}; nothing was clicked.`;
}

/** The problem with a declared expectation, or null when it can be checked. */
export function expectProblem(expect: JsonValue | undefined): string | null {
  if (!isJsonObject(expect)) return null;
  const property = expect.property;
  const value = expect.value;
  if (typeof property !== "string" || !FLAG_PROPERTIES.has(property)) return null;
  if (value === "true" || value === "false") return null;
  return `expect.value for ${property} must be "true" or "false" (got "${String(value)}"); nothing was clicked.`;
}

/** Reads the page, and the declared expectation when there is one, just before a click. */
export async function captureInteraction(
  web: PreviewWeb,
  tile: string,
  id: string,
  expect: JsonValue | undefined,
): Promise<PageInteraction> {
  const before = await readTile(web.tiles, web.clock, tile, PreviewJs.startupCheck());
  if (!isJsonObject(expect)) return new PageInteraction(id, before, null, null);
  const copy = JSON.parse(JSON.stringify(expect)) as JsonObject;
  const beforeAssertion = await readTile(web.tiles, web.clock, tile, PreviewJs.assertion(copy));
  return new PageInteraction(id, before, copy, beforeAssertion);
}

/** Remembers the tile's last click, or forgets it when given null; at most 32 tiles are kept. */
export function recordInteraction(
  tiles: PreviewTiles,
  tile: string,
  interaction: PageInteraction | null,
): void {
  const records = recordsOf(tiles);
  records.delete(tile);
  if (interaction !== null) records.set(tile, interaction);
  for (const oldest of records.keys()) {
    if (records.size <= MAX_TILES) break;
    records.delete(oldest);
  }
}

/** Pauses the page clock; {ok} is true only when the clock exists and paused. */
export function pauseClock(web: PreviewWeb, tile: string): Promise<JsonObject | null> {
  return readTile(web.tiles, web.clock, tile, PreviewJs.clock(null));
}

/** A moment after a successful click: reads the page again, then stops its clock for the later check. */
export async function observeSoon(web: PreviewWeb, tile: string): Promise<void> {
  const interaction = recordsOf(web.tiles).get(tile);
  if (interaction === undefined) return;
  await delay(web.clock, SOON_AFTER_CLICK_MS);
  interaction.soon = await readTile(web.tiles, web.clock, tile, PreviewJs.startupCheck());
  if (interaction.expect !== null)
    interaction.soonAssertion = await readTile(
      web.tiles,
      web.clock,
      tile,
      PreviewJs.assertion(interaction.expect),
    );
  await pauseClock(web, tile);
}

/** What the tile's recorded click changed, judged against the page as read now. */
export async function checkInteraction(
  web: PreviewWeb,
  tile: string,
  current: JsonObject | null,
): Promise<JsonObject> {
  const interaction = recordsOf(web.tiles).get(tile);
  if (interaction === undefined)
    return {
      status: "unavailable",
      note: "No successful test click with a before-state was recorded on this tile.",
    };
  let after: JsonObject | null = null;
  if (interaction.expect !== null) {
    after =
      interaction.soonAssertion ??
      (await readTile(web.tiles, web.clock, tile, PreviewJs.assertion(interaction.expect)));
  }
  return compareInteraction(interaction, current, after);
}

function fingerprints(answer: JsonObject): Record<"url" | "text" | "controls", string> | null {
  const state = answer.observed_state;
  if (!isJsonObject(state)) return null;
  const { url, text, controls } = state;
  if (typeof url !== "string" || typeof text !== "string" || typeof controls !== "string") return null;
  return { url, text, controls };
}

function errorOf(answer: JsonObject | null): string | null {
  return typeof answer?.error === "string" ? answer.error : null;
}

/** The comparison report of one click: the first step that answers ends it. */
export function compareInteraction(
  interaction: PageInteraction,
  current: JsonObject | null,
  afterAssertion: JsonObject | null,
): JsonObject {
  const out: MutableJsonObject = { click_id: interaction.id };
  const before = interaction.before;
  if (current === null || before === null)
    return { ...out, status: "unavailable", note: "The before/after page state could not be read." };
  const errors = current.errors;
  if (
    current.status !== "startup_checked" ||
    (Array.isArray(errors) && errors.length > 0) ||
    (errors !== undefined && !Array.isArray(errors))
  ) {
    return {
      ...out,
      status: "runtime_error",
      note: "The running page has errors. Fix them before claiming this interaction works.",
    };
  }
  const soonShows = shows(interaction.soon);
  const expect = interaction.expect;
  if (expect !== null) {
    if (endedAtOnce(shows(before), soonShows))
      return { ...out, status: "ended_at_once", soon: { shows: soonShows ?? null }, note: GAME_OVER_NOTE };
    const beforeAssertion = interaction.beforeAssertion;
    const bothRead = beforeAssertion?.ok === true && afterAssertion?.ok === true;
    if (bothRead && afterAssertion?.value !== expect.value) {
      return {
        ...out,
        expect,
        before: beforeAssertion,
        after: afterAssertion,
        status: "assertion_failed",
        note: "The declared result was not observed. Read/edit the source and retest the same interaction.",
      };
    }
    if (bothRead && beforeAssertion?.value !== afterAssertion?.value) {
      return {
        ...out,
        expect,
        before: beforeAssertion,
        after: afterAssertion,
        status: "assertion_passed",
        scope: "The declared property changed to the expected value; other behavior is untested.",
      };
    }
    out.expect = expect;
    out.expect_note = bothRead
      ? "Your expect was already true before the click, so it proves nothing; this is judged by what changed on the page."
      : `Your expect could not be read (${errorOf(afterAssertion) ?? errorOf(beforeAssertion) ?? "missing state"}), so this is judged by what changed on the page.`;
  }
  const was = fingerprints(before);
  const now = fingerprints(current);
  if (was === null || now === null) {
    return {
      ...out,
      status: "unavailable",
      note: "Observable state was missing. A click or handler alone is not behavior evidence.",
    };
  }
  const changed = (["url", "text", "controls"] as const).filter((key) => was[key] !== now[key]);
  const status =
    changed.length === 0 ? "unchanged" : endedAtOnce(shows(before), soonShows) ? "ended_at_once" : "changed";
  const side = (a: JsonObject, b: JsonObject, url: string): MutableJsonObject => {
    const entry: MutableJsonObject = { shows: a.shows ?? null };
    const values = differing(a.values, b.values);
    if (values.length > 0) entry.values = values;
    if (changed.includes("url")) entry.url = url;
    return entry;
  };
  out.status = status;
  out.changed = changed;
  out.before = side(before, current, was.url);
  out.after = side(current, before, now.url);
  out.note =
    status === "unchanged"
      ? "The click caused no observed text, control-value or URL change. Inspect the wiring, repair the source, preview again and retest. This interaction remains unverified."
      : status === "changed"
        ? "Observed state changed. Compare the actual before/after result with the requested behavior; this does not prove all features work."
        : GAME_OVER_NOTE;
  return out;
}
