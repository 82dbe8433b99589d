/**
 * The kinds of tile, in declaration order (the index is the position). The
 * name is the wire name: the deck stores it under "kind" and builds tile ids
 * from it.
 */
export const TILE_KINDS = [
  "tavrin",
  "chat",
  "rooms",
  "calendar",
  "notes",
  "lists",
  "groceries",
  "recipes",
  "media",
  "music",
  "budget",
  "tasks",
  "settings",
  "run",
  "approval",
  "job",
  "result",
  "web",
  "feed",
  "call",
  "camera",
  "scheduled",
  "texts",
  "parties",
  "agents",
  "work",
  "feedback",
  "email",
  "docs",
  "sheets",
] as const;
export type TileKind = (typeof TILE_KINDS)[number];

export function isTileKind(value: unknown): value is TileKind {
  return typeof value === "string" && (TILE_KINDS as readonly string[]).includes(value);
}

/** A kind as text: "TileKind." and its name, as in registry messages. */
export function tileKindText(kind: TileKind): string {
  return `TileKind.${kind}`;
}

/** Whether a stored tile of the kind survives the restore of a hosted session. */
type HostedRule = "kept" | "dropped" | "droppedUnlessGames";

/** What the deck and the openers know of a kind. */
export interface TileKindInfo {
  /** The title of a tile opened without one, and of the default deck's tiles. */
  readonly defaultTitle: string;
  /** At most one tile of the kind, with the wire name as its id. */
  readonly singleton: boolean;
  /** Never written to the stored deck nor read back from it. */
  readonly saved: boolean;
  readonly hosted: HostedRule;
}

function info(
  defaultTitle: string,
  singleton: boolean,
  options: { saved?: boolean; hosted?: HostedRule } = {},
): TileKindInfo {
  return { defaultTitle, singleton, saved: options.saved ?? true, hosted: options.hosted ?? "kept" };
}

const NOT_SAVED = { saved: false } as const;
const HOSTED_OUT = { hosted: "dropped" } as const;

const KIND_INFO: Readonly<Record<TileKind, TileKindInfo>> = {
  tavrin: info("Tavrin", true),
  chat: info("Chat", false),
  rooms: info("Messages", true),
  calendar: info("Calendar", true),
  notes: info("Notes", true),
  lists: info("Lists", true),
  groceries: info("Groceries", true),
  recipes: info("Recipes", true),
  media: info("Watch", true, HOSTED_OUT),
  music: info("Music", true, HOSTED_OUT),
  budget: info("Budget", true, HOSTED_OUT),
  tasks: info("Earlier", true),
  settings: info("Settings", true),
  run: info("Task", false),
  approval: info("Approval", false, NOT_SAVED),
  job: info("Job", false, NOT_SAVED),
  result: info("Result", false),
  web: info("Web", false),
  feed: info("Feed", false),
  call: info("Call", true, NOT_SAVED),
  camera: info("Look", true, NOT_SAVED),
  scheduled: info("Scheduled", true, HOSTED_OUT),
  texts: info("Texts", true),
  parties: info("Games", true, { hosted: "droppedUnlessGames" }),
  agents: info("Agents", true, HOSTED_OUT),
  work: info("Work", true, HOSTED_OUT),
  feedback: info("Feedback", true, HOSTED_OUT),
  email: info("Email", true, HOSTED_OUT),
  docs: info("Docs", true, HOSTED_OUT),
  sheets: info("Sheets", true, HOSTED_OUT),
};

export function tileKindInfo(kind: TileKind): TileKindInfo {
  return KIND_INFO[kind];
}

/** The kind's position in the declaration order. */
export function tileKindIndex(kind: TileKind): number {
  return TILE_KINDS.indexOf(kind);
}

export function isSingletonKind(kind: TileKind): boolean {
  return KIND_INFO[kind].singleton;
}

/**
 * Whether a stored tile of the kind may come back in a session in the given
 * hosted state: everything when not hosted; while hosted, the kinds the hosted
 * node lacks are left out ("parties" stays while it serves "games").
 */
export function kindAllowedWhenHosted(
  kind: TileKind,
  hosted: { readonly active: boolean; readonly features: ReadonlySet<string> },
): boolean {
  if (!hosted.active) return true;
  switch (KIND_INFO[kind].hosted) {
    case "kept":
      return true;
    case "dropped":
      return false;
    case "droppedUnlessGames":
      return hosted.features.has("games");
  }
}
