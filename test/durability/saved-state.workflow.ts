/*
 * Checks that chats, turns, the tile deck, the shell settings and the message draft come back
 * after a kill as they were saved. The first run makes random changes through the member's
 * screens; a wrapper round the preferences file tells the followed values ahead of every write,
 * and a completed flush tells an "ack". The restart loads the same file, builds the screens from
 * it and tells what was stored and whether the screens agree. The check then looks for each loaded
 * value among the last acknowledged state and those told after it.
 */
import { join } from "node:path";
import { settle } from "../../src/foundation/fake-clock.ts";
import { encodeJson } from "../../src/foundation/json/json-encode.ts";
import { FilePreferencesBackend } from "../../src/platform/preferences.node.ts";
import {
  Preferences,
  type PreferencesBackend,
  type PreferenceValue,
} from "../../src/platform/preferences.ts";
import type { TileKind } from "../../src/tavrin/contracts/tiles/tile-kind.ts";
import {
  ConversationWorld,
  THREADS_KEY,
  TURNS_KEY,
} from "../../src/tavrin/conversation/conversation-test-kit.ts";
import { deckStorageKey } from "../../src/tavrin/tile-deck/deck-storage.ts";
import { TileDeck } from "../../src/tavrin/tile-deck/tile-deck.ts";
import { TileRef } from "../../src/tavrin/tile-deck/tile-ref.ts";
import { ComposerDrafts, draftsKeyFor } from "../../src/tavrin/ui/composer/composer-drafts.ts";
import {
  settingsStorageKey,
  TavrinShellSettings,
  THEME_MODES,
} from "../../src/tavrin/ui/shell/tavrin-shell-settings.ts";
import type { ChildContext, ChildRun, Json, SeedRuns, Workflow } from "./workflow.ts";

const PREFERENCES = "preferences.json";
const DECK_KEY = deckStorageKey("server-1", "member-1");
const SETTINGS_KEY = settingsStorageKey("member-1");
const DRAFT_KEY = draftsKeyFor("member-1", "tavrin", "family-1");
/** The stored values the checks follow, by what they hold. */
const KEYS: Readonly<Record<string, string>> = {
  chats: THREADS_KEY,
  turns: TURNS_KEY,
  deck: DECK_KEY,
  settings: SETTINGS_KEY,
  draft: DRAFT_KEY,
};
const KINDS: readonly TileKind[] = ["notes", "recipes", "lists", "texts", "settings"];

/** The conversation test world over the child's real preferences. */
class SavedWorld extends ConversationWorld {
  constructor(override readonly preferences: Preferences) {
    super();
  }
}

/**
 * Uses the same names as the states ToldBackend tells, so the check can compare the two name by
 * name.
 */
function stored(preferences: Preferences): Json {
  return Object.fromEntries(Object.entries(KEYS).map(([name, key]) => [name, preferences.getString(key)]));
}

/** The member's screens over the stored preferences: chats, the message draft, the deck and the shell settings. */
async function screens(preferences: Preferences) {
  const world = new SavedWorld(preferences);
  const chats = await world.store();
  const deck = new TileDeck({ preferences, clock: world.clock });
  await deck.restore("server-1", "member-1");
  const settings = new TavrinShellSettings("member-1", preferences);
  await settings.load();
  // Takes the place of the composer's text field: the text that loading the drafts puts in is
  // kept, and the restart compares it with the stored draft.
  const field = { text: "", setQuietly: (text: string) => (field.text = text) };
  const drafts = new ComposerDrafts(preferences, "member-1", "family-1", world.clock, field);
  drafts.load("tavrin");
  return { chats, deck, settings, drafts, field };
}

/** Tells every whole file the store is about to write, before it is written. */
class ToldBackend implements PreferencesBackend {
  /**
   * A write brings only the changed keys, so the values seen so far are kept here to tell a
   * complete state each time.
   */
  private readonly mirror = new Map<string, PreferenceValue>();

  constructor(
    private readonly backend: PreferencesBackend,
    private readonly tell: (state: Json) => void,
  ) {}

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    const all = await this.backend.loadAll();
    for (const [key, value] of Object.entries(all)) this.mirror.set(key, value);
    // This first state is what the run began with, and it becomes index 0 in statesOf.
    this.tell(this.state());
    return all;
  }

  write(changes: ReadonlyMap<string, PreferenceValue | null>): Promise<void> {
    for (const [key, value] of changes) {
      if (value === null) this.mirror.delete(key);
      else this.mirror.set(key, value);
    }
    // Must come before the backend's write. If a kill lands during or after that write, the file's
    // new content is then already among the told states.
    this.tell(this.state());
    return this.backend.write(changes);
  }

  /**
   * A key that holds nothing is told as null, because an undefined field would drop out of JSON.
   */
  private state(): Json {
    return Object.fromEntries(
      Object.entries(KEYS).map(([name, key]) => [name, this.mirror.get(key) ?? null]),
    );
  }
}

async function child(ctx: ChildContext): Promise<void> {
  const file = new FilePreferencesBackend(join(ctx.folder, PREFERENCES));
  const backend = ctx.phase === "first" ? new ToldBackend(file, (state) => ctx.tell("state", state)) : file;
  const preferences = await Preferences.load(backend);
  // Taken before the screens are built, so nothing they save while loading can change what is
  // compared.
  const loaded = stored(preferences);
  const { chats, deck, settings, drafts, field } = await screens(preferences);
  if (ctx.phase === "restart") {
    // What the screens took from the store is what it holds, whole.
    const deckText = loaded.deck === null ? null : encodeJson(deck.toJson());
    // Nothing stored counts as null on both sides, since a fresh screen would still encode its
    // defaults to some text.
    const settingsText = loaded.settings === null ? null : encodeJson(settings.toJson());
    ctx.tell("loaded", {
      stored: loaded,
      restored:
        deckText === loaded.deck && settingsText === loaded.settings && field.text === (loaded.draft ?? ""),
    });
    return;
  }
  const count = 5 + Math.floor(ctx.random() * 5);
  for (let step = 1; step <= count; step++) {
    const roll = ctx.random();
    // Drawn in every step, even where the action needs no kind, so each step takes the same two
    // numbers from the stream.
    const kind = KINDS[Math.floor(ctx.random() * KINDS.length)] ?? "notes";
    // A roll of 0.1 begins a chat, 0.25 opens a new one, 0.45 saves a draft, 0.6 adds a tile, 0.75
    // closes one, 0.85 sets the theme and 0.95 moves the carousel. The kind to close need not be
    // open.
    if (roll < 0.2) chats.beginLocal(`Question ${step}`, "composer");
    else if (roll < 0.3) chats.newChat();
    else if (roll < 0.5) await drafts.save("tavrin", `Draft ${step}`);
    else if (roll < 0.7) deck.insertRight(new TileRef(kind, kind, `${kind} ${step}`));
    else if (roll < 0.8) deck.close(kind);
    else if (roll < 0.9) settings.theme = THEME_MODES[step % THEME_MODES.length] ?? "light";
    else settings.carousel = settings.carousel === "top" ? "bottom" : "top";
    // Lets saves that start in a later turn reach the preferences before the flush.
    await settle();
    try {
      await preferences.flush();
      // Told only once the flush has succeeded, which is what lets statesOf take the latest told
      // state as saved. A refused step leaves the saved index where it was.
      ctx.tell("ack", step);
    } catch (error) {
      ctx.tell("refused", { step, error: String(error) });
    }
  }
}

/** The files the first run wrote, in order (the one it found first), and the index of the last one known saved. */
function statesOf(first: ChildRun): { states: Json[]; saved: number } {
  // Killed before it read anything: the folder is as the setup left it.
  const states: Json[] = first.told("state").length === 0 ? [{}] : [];
  let saved = 0;
  for (const [kind, value] of first.lines) {
    if (kind === "state") states.push(value as Json);
    // Say the load tells state 0 and step 1 tells state 1 and its ack: saved is 1. If step 2 tells
    // state 2 and is killed, saved stays 1 and the check allows states 1 and 2.
    if (kind === "ack") saved = states.length - 1;
  }
  return { states, saved };
}

async function check(_env: unknown, runs: SeedRuns): Promise<string[]> {
  const [loaded] = runs.restart.told("loaded") as Json[];
  if (loaded === undefined) return ["the restart told nothing of what it loaded"];
  const problems: string[] = [];
  if (loaded.restored !== true) problems.push("the screens did not restore what the store holds");
  const { states, saved } = statesOf(runs.first);
  const now = loaded.stored as Json;
  // Each value is the last one saved or a later one that was on its way.
  for (const name of Object.keys(KEYS)) {
    // Each name is judged by itself. Values older than the saved index are left out, so a value
    // that fell back behind an acknowledged save is reported.
    const allowed: unknown[] = states.slice(saved).map((state) => state[name] ?? null);
    if (!allowed.includes(now[name])) {
      problems.push(
        `${name} loads ${JSON.stringify(now[name])}, not the last saved ${JSON.stringify(allowed[0])}`,
      );
    }
  }
  return problems;
}

export const savedStateWorkflow: Workflow = {
  name: "saved-state",
  fileOps: 16,
  homeRequests: 0,
  homeWrites: 1,
  faultLog: /\[preferences\] A preference could not be saved/,
  async setup() {
    return {};
  },
  child,
  check,
};
