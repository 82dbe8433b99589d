/*
 * Simulates two players sharing one game on a single machine, so a page's shared state can be
 * tried before it is published. Messages from a preview page reach TwoPlayerPreviews, which finds
 * the group by the page's path; the group answers, stores items and tells its watchers. Checking a
 * move takes two calls in order: beforeClick records how the other player's page looks, and a
 * later report compares that page with the record. Groups live in memory in one module-level map,
 * and the oldest is dropped when there are too many.
 */
import { type Clock, delay } from "../../../foundation/clock.ts";
import { FormatError } from "../../../foundation/format-error.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { PreviewJs } from "../../web/page-scripts/preview-scripts.ts";
import { readTile } from "../../web/previews/startup-check.ts";
import { siteSharedDeliveryJs } from "../../web/workspace/site-shared-bridge.ts";
import { parseTwoPlayerPath } from "../../web/workspace/workspace-paths.ts";
import type { PreviewWeb } from "./page-interaction.ts";

type Player = 1 | 2;
type Reply = (message: JsonObject) => void;
/** Fills the array with cryptographically secure random bytes. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

/**
 * The version is the group's running count at the moment of the set, not a count per key: after
 * setting a, b and a again, a has version 3.
 */
interface SharedItem extends JsonObject {
  readonly value: JsonValue;
  readonly version: number;
  readonly by: string;
  readonly at: string;
}

/**
 * A null otherBefore means the other page could not be read before the click; differs then finds
 * no change, so the verdict cannot be "passed".
 */
interface Move {
  readonly fromPlayer: Player;
  readonly otherTile: string;
  readonly otherBefore: JsonObject | null;
}

const MAX_GROUPS = 6;
const MAX_KEYS = 200;
/**
 * Measured on the value's JSON text in UTF-8, so quotes and brackets count and an accented letter
 * takes more than one byte.
 */
const MAX_VALUE_BYTES = 32_768;
/** How long the move check waits for the other page to change. */
const SYNC_WAIT_MS = 2_000;
const SYNC_POLL_MS = 200;
const ID_CHARS = "abcdefghijklmnopqrstuvwxyz0123456789";
const HEX = "0123456789abcdef";
const NOT_A_PAIR = "player is for a two-player preview: page_preview with players 2 first.";

const secureRandom: RandomBytes = (bytes) => {
  crypto.getRandomValues(bytes);
};

function byte(random: RandomBytes): number {
  const one = new Uint8Array(1);
  random(one);
  return one[0] ?? 0;
}

/**
 * A Fisher-Yates shuffle on a copy: going from the end, each place swaps with a random one at or
 * before it, so the caller's array keeps its order for the next shuffle.
 */
function shuffled(chars: readonly string[], random: RandomBytes): string {
  const out = [...chars];
  for (let i = out.length - 1; i > 0; i--) {
    const words = new Uint32Array(1);
    // The byte array is a view on the same memory as words, so filling it sets the 32-bit number
    // read on the next line.
    random(new Uint8Array(words.buffer));
    const j = (words[0] ?? 0) % (i + 1);
    [out[i], out[j]] = [out[j] ?? "", out[i] ?? ""];
  }
  return out.join("");
}

/** Two made-up member ids: anagrams of "1", "2" and 10 random hex digits, never equal. */
export function standInPlayerIds(random: RandomBytes): [string, string] {
  // The fixed "1" and "2" guarantee two different characters. Without them ten equal hex digits
  // would allow only one arrangement, and the loop that looks for a different second id would
  // never end.
  const chars = ["1", "2"];
  // The low four bits pick one of 16 digits evenly: a byte of 171 gives 11, which is "b".
  for (let i = 0; i < 10; i++) chars.push(HEX[byte(random) & 15] ?? "0");
  const first = shuffled(chars, random);
  let second = shuffled(chars, random);
  while (second === first) second = shuffled(chars, random);
  return [first, second];
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20) return true;
  return false;
}

/**
 * A trip through JSON makes a deep copy, so whoever receives an item cannot alter the stored one.
 */
function copyOf<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** One two-player preview: both players' tiles and the state their pages share. */
export class TwoPlayerGroup {
  /**
   * Player 1 is at index 0 and player 2 at index 1, hence the player - 1 in the lookups.
   */
  readonly playerIds: [string, string];
  readonly tiles = new Map<Player, string>();
  readonly items = new Map<string, SharedItem>();
  /**
   * Goes up by one for each accepted set and never comes down, so a key that is removed and set
   * again gets a higher version than before.
   */
  version = 0;
  /**
   * Holds one callback per player, so a page that loads again and watches replaces its earlier
   * callback instead of hearing everything twice.
   */
  readonly watchers = new Map<Player, Reply>();
  lastMove: Move | null = null;

  constructor(
    readonly id: string,
    random: RandomBytes,
    private readonly clock: Clock,
  ) {
    this.playerIds = standInPlayerIds(random);
  }

  playerOf(tile: string): Player | null {
    for (const player of [1, 2] as const) if (this.tiles.get(player) === tile) return player;
    return null;
  }

  me(player: Player): JsonObject {
    return { id: this.playerIds[player - 1] ?? "", name: `Player ${player}` };
  }

  /** One request of a player's page; an unreadable message gets no reply. */
  async handle(player: Player, message: string, reply: Reply): Promise<void> {
    let request: unknown;
    try {
      request = JSON.parse(message);
    } catch {
      return;
    }
    // Replies carry the request's id, so without a usable one there is nothing to address an error
    // to and the message is dropped.
    if (!isJsonObject(request) || !Number.isInteger(request.id)) return;
    const id = request.id as number;
    const fail = (error: string, extra: JsonObject = {}) => reply({ id, ok: false, error, ...extra });
    switch (request.action) {
      case "get":
        reply({ id, ok: true, items: this.itemsCopy(), version: this.version, me: this.me(player) });
        return;
      case "watch":
        this.watchers.set(player, reply);
        reply({ id, ok: true, version: this.version });
        return;
      case "remove":
        if (typeof request.key !== "string" || request.key === "") {
          fail("key is required");
          return;
        }
        // Removing a key that does not exist also succeeds, so repeating the request does no harm.
        this.items.delete(request.key);
        reply({ id, ok: true });
        return;
      case "set":
        this.set(player, id, request, reply, fail);
        return;
      default:
        fail("Unknown request");
    }
  }

  private set(
    player: Player,
    id: number,
    request: JsonObject,
    reply: Reply,
    fail: (error: string, extra?: JsonObject) => void,
  ): void {
    const key = request.key;
    if (typeof key !== "string" || key.length < 1 || key.length > 120 || hasControl(key)) {
      fail("key must be 1..120 printable characters");
      return;
    }
    // A missing value is stored as null. The text made here is both measured and parsed again for
    // storing, so what is kept is exactly what was checked and shares nothing with the request.
    const text = JSON.stringify(request.value ?? null);
    if (utf8Length(text) > MAX_VALUE_BYTES) {
      fail("value must be at most 32 KB");
      return;
    }
    const held = this.items.get(key);
    const ifVersion = request.if_version;
    // The check is optional: without a whole-number if_version the set overwrites whatever is
    // there. An absent key counts as version 0, so if_version 0 means create only; with version 5
    // held, 3 is refused and the current item is sent back.
    if (Number.isInteger(ifVersion) && ifVersion !== (held?.version ?? 0)) {
      fail("Someone changed this first", {
        conflict: true,
        current: held === undefined ? null : copyOf(held),
      });
      return;
    }
    // Only a new key can exceed the cap, so a full group can still change the items it has.
    if (held === undefined && this.items.size >= MAX_KEYS) {
      fail("a site keeps at most 200 shared keys");
      return;
    }
    // Comes after all the checks, so a refused set neither uses up a version nor changes anything.
    this.version += 1;
    const item: SharedItem = {
      value: JSON.parse(text) as JsonValue,
      version: this.version,
      by: this.playerIds[player - 1] ?? "",
      at: new Date(this.clock.now()).toISOString(),
    };
    this.items.set(key, item);
    // The writer hears its own reply before any change event. If it also watches, it gets the
    // event as well.
    reply({ id, ok: true, version: this.version });
    const event: JsonObject = { event: "changed", items: { [key]: copyOf(item) }, version: this.version };
    for (const watcher of this.watchers.values()) {
      try {
        watcher(event);
      } catch {
        // A page that went away only stops hearing changes.
      }
    }
  }

  private itemsCopy(): JsonObject {
    const out: MutableJsonObject = {};
    for (const [key, item] of this.items) out[key] = copyOf(item);
    return out;
  }
}

/** The live two-player previews, newest last. */
const groups = new Map<string, TwoPlayerGroup>();

/**
 * A page that could not be read, before or after, counts as unchanged, so a failed reading is
 * never taken for a move that arrived.
 */
function differs(before: JsonObject | null, after: JsonObject | null): boolean {
  const a = before?.observed_state;
  const b = after?.observed_state;
  if (!isJsonObject(a) || !isJsonObject(b)) return false;
  return a.url !== b.url || a.text !== b.text || a.controls !== b.controls;
}

function brief(answer: JsonObject): JsonObject {
  const out: MutableJsonObject = {};
  for (const key of ["status", "errors", "shows"]) {
    const value = answer[key];
    if (value !== undefined) out[key] = value;
  }
  return out;
}

export const TwoPlayerPreviews = {
  random: secureRandom,

  /** Makes and registers a new group; the seventh drops the oldest. */
  start(clock: Clock): TwoPlayerGroup {
    let id = "";
    while (id.length < 10) {
      const b = byte(TwoPlayerPreviews.random);
      // 252 is 7 times 36, so dropping bytes 252 to 255 leaves each of the 36 characters seven
      // byte values. Taking all 256 would favour the first four.
      if (b < 252) id += ID_CHARS[b % 36];
    }
    const group = new TwoPlayerGroup(id, TwoPlayerPreviews.random, clock);
    groups.set(id, group);
    // A Map is walked in the order of insertion, so the oldest group comes first and the one just
    // added comes last and stays.
    for (const oldest of groups.keys()) {
      if (groups.size <= MAX_GROUPS) break;
      groups.delete(oldest);
    }
    return group;
  },

  /** Hands a preview page's shared-state message to its group; false when the path names no live group. */
  handle(path: string, message: string, reply: Reply): boolean {
    const parsed = parseTwoPlayerPath(path);
    const group = parsed === null ? undefined : groups.get(parsed.group);
    if (parsed === null || group === undefined) return false;
    // The true returned next means that a group was found, not that the request succeeded. An
    // error from delivering a reply is swallowed here, so it cannot surface as an unhandled
    // rejection.
    void group.handle(parsed.player, message, reply).catch(() => {});
    return true;
  },

  /** The web session's end of it: the page's path as it came, and a script runner into that page. */
  previewMessage(path: string, message: string, runInPage: (script: string) => void): void {
    // Segments are decoded one at a time so that a malformed escape such as %zz leaves just its
    // own segment as it came and does not lose the whole path.
    const decoded = path
      .split("/")
      .map((segment) => {
        try {
          return decodeURIComponent(segment);
        } catch {
          return segment;
        }
      })
      .join("/");
    TwoPlayerPreviews.handle(decoded, message, (reply) => runInPage(siteSharedDeliveryJs(reply)));
  },

  ofTile(tile: string): TwoPlayerGroup | null {
    // The search does not stop at the first hit, so if several groups hold the tile the newest one
    // wins.
    let found: TwoPlayerGroup | null = null;
    for (const group of groups.values()) if (group.playerOf(tile) !== null) found = group;
    return found;
  },

  /** The tile a tool acts on for its tile_id and player arguments. */
  tileFor(tile: string, player: JsonValue | undefined): string {
    if (player === undefined || player === null) return tile;
    // Text is parsed, so "2" works like 2. Anything but 1 or 2 is refused below, but the tile's
    // group is looked up first, so a tile outside a pair gets that error instead.
    const number = typeof player === "number" ? player : Number.parseInt(String(player), 10);
    const group = TwoPlayerPreviews.ofTile(tile);
    if (group === null) throw new FormatError(NOT_A_PAIR);
    const found = number === 1 || number === 2 ? group.tiles.get(number) : undefined;
    if (found === undefined) throw new FormatError("player must be 1 or 2.");
    return found;
  },

  /** Notes a move just before a test click: the other player's page as it was. */
  async beforeClick(web: PreviewWeb, tile: string): Promise<void> {
    const group = TwoPlayerPreviews.ofTile(tile);
    const player = group?.playerOf(tile) ?? null;
    if (group === null || player === null) return;
    const otherTile = group.tiles.get(player === 1 ? 2 : 1);
    if (otherTile === undefined) return;
    // Must be read before the click happens, or the move would already be part of the state it is
    // compared with. The record is replaced on every click, so a report judges the latest one.
    const otherBefore = await readTile(web.tiles, web.clock, otherTile, PreviewJs.startupCheck());
    group.lastMove = { fromPlayer: player, otherTile, otherBefore };
  },

  /** The two-player section of page.check, or null for a tile of no group. */
  async report(web: PreviewWeb, tile: string): Promise<JsonObject | null> {
    const group = TwoPlayerPreviews.ofTile(tile);
    const player = group?.playerOf(tile) ?? null;
    if (group === null || player === null) return null;
    const other: Player = player === 1 ? 2 : 1;
    const otherTile = group.tiles.get(other);
    const otherCheck =
      otherTile === undefined
        ? null
        : await readTile(web.tiles, web.clock, otherTile, PreviewJs.startupCheck());
    const otherPlayer: MutableJsonObject = { player: other };
    if (otherTile !== undefined) otherPlayer.tile_id = otherTile;
    if (otherCheck !== null) otherPlayer.check = brief(otherCheck);
    // The verdict rests on the group's last move, which may have come from the other player, so
    // from_player there can differ from player here.
    return { player, other_player: otherPlayer, sync: await syncVerdict(web, group) };
  },
};

async function syncVerdict(web: PreviewWeb, group: TwoPlayerGroup): Promise<JsonObject> {
  const move = group.lastMove;
  if (move === null) {
    return {
      status: "not_tested",
      note: "Test-click a control on one player's tile, then page_check: sync says whether the other player saw the move.",
    };
  }
  await readTile(web.tiles, web.clock, move.otherTile, PreviewJs.clock(600));
  // The page is read at least once. The deadline is tested both before and after the pause, so no
  // new reading starts once the two seconds are over.
  const deadline = web.clock.now() + SYNC_WAIT_MS;
  let seen = false;
  for (;;) {
    const now = await readTile(web.tiles, web.clock, move.otherTile, PreviewJs.startupCheck());
    if (differs(move.otherBefore, now)) {
      seen = true;
      break;
    }
    if (web.clock.now() >= deadline) break;
    await delay(web.clock, SYNC_POLL_MS);
    if (web.clock.now() >= deadline) break;
  }
  // Both ways out of the loop are breaks, so this call, the counterpart of the clock call before
  // the loop, runs whether or not a change was seen.
  await readTile(web.tiles, web.clock, move.otherTile, PreviewJs.clock(null));
  const from = move.fromPlayer;
  const to = from === 1 ? 2 : 1;
  // A pass says only that the url, text or controls changed; whether the page shows the right
  // thing is left to the model, as the note says.
  return seen
    ? {
        status: "passed",
        from_player: from,
        to_player: to,
        note: `Player ${from}'s move changed Player ${to}'s page. Check it shows what it should.`,
      }
    : {
        status: "unchanged",
        from_player: from,
        to_player: to,
        note:
          `Player ${from}'s click did not change Player ${to}'s page within ${Math.floor(SYNC_WAIT_MS / 1000)} s: ` +
          "the move did not reach the other player (window.tavrin.shared set and watch), so this game does not play on two tablets yet.",
      };
}
