import { jsonText, listOfMaps, str } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi, ReadOptions } from "../../../net/quorlin-api.ts";
import { ingredientsText } from "../../local/domains/recipe-text.ts";
import { agentSettingsOf } from "./agent-fields.ts";
import { BUCKET_COLOR } from "./budget-write-routes.ts";
import { eventForm, instantOf } from "./event-fields.ts";
import { kidSwitchesOf } from "./kid-fields.ts";
import { mealBody, mealTypes } from "./meal-plan-write-routes.ts";
import { currentHouseholdUserIds, memberBody, memberDraft } from "./member-fields.ts";
import type { FormWords, TellingOf } from "./older-form.ts";
import { recipeBody } from "./recipe-fields.ts";
import { whenApart, whenTogether } from "./schedule-when.ts";
import { FILLED_IN } from "./share-merge.ts";
import { videoDetailsOf } from "./watch-queue-write-routes.ts";

// Every write route of the app that sends a record whole, the record's id as {id}, and how its form reads
// home's record. All are POSTs. `writeOverHome` sends the rows that have a reading; the table's test finds the
// routes in the code and fails for one without a row here.

interface ReadsHome {
  /** What a refusal names: "This budget". */
  readonly what: string;
  /** Home's record now, found from the record as the form opened it; null when home no longer lists it. */
  readonly read: (api: QuorlinApi, opened: JsonObject, options: ReadOptions) => Promise<JsonObject | null>;
}

/** A form of fields: each field she left alone takes home's value. */
export interface FieldsRoute extends ReadsHome, TellingOf {
  readonly kind: "fields";
  /**
   * The record as the save's body carries it; a key the record cannot tell
   * (home's answer to a save may leave one out) may be left out.
   */
  readonly formOf: (record: JsonObject) => JsonObject;
  /** Where the body's keys are not the fields the member sees: how a body is cut into them, and joined again. */
  readonly seen?: SeenFields;
  /** Home changes only the fields a body names, so the save sends only those she changed. */
  readonly takesPart?: true;
}

interface SeenFields {
  readonly apart: (body: JsonObject) => JsonObject;
  readonly together: (fields: JsonObject) => MutableJsonObject;
}

/** A share dialog: each person she added, removed or gave another word; the rest as home has them. */
export interface PeopleRoute extends ReadsHome {
  readonly kind: "people";
}

/** A route whose form reads home's record, sent by `writeOverHome`. */
export type MergedRoute = FieldsRoute | PeopleRoute;

/** Home keeps a version of the record: the save names it, and home refuses (409) a save from an older one. */
interface VersionedRoute {
  readonly kind: "version";
  /** The body's key that names the version the form opened on. */
  readonly sends: string;
}

/** An editor that makes its body over home's record itself, with `bodyOverHome` or `changesOverHome`. */
interface EditorRoute {
  readonly kind: "editor";
  readonly what: string;
}

/** A write that names what changed, not a record whole: the words of an answer, one field, an order. */
interface PartRoute {
  readonly kind: "part";
  readonly sends: string;
}

/**
 * One field (or a few) of a record she saw, sent alone as the route asks,
 * by `writePartOverHome`: home's record is read just before, and a field
 * home changed meanwhile to another value refuses the save.
 */
export interface FieldPartRoute extends ReadsHome {
  readonly kind: "field";
  readonly sends: string;
  /** The refusal's words where the pane shows home's record at once, instead of asking her to open it again. */
  readonly refused?: string;
}

/**
 * A place in a list, one entry a write ({"position"}), by
 * `writePlacesOverHome`: home's order is read once before the first, the
 * place of each entry by its id, and an entry she moves that home has at
 * another place than her list showed refuses them all.
 */
interface PlacesRoute extends ReadsHome {
  readonly kind: "places";
  readonly sends: string;
}

export type WholeRecordRoute =
  MergedRoute | VersionedRoute | EditorRoute | PartRoute | FieldPartRoute | PlacesRoute;

const id = (record: JsonObject) => jsonText(record.id);

/** The row with the record's id in the list at `key` of GET `path`. */
function rowIn(path: string | ((opened: JsonObject) => string), key: string): ReadsHome["read"] {
  return async (api, opened, options) => {
    const answer = await api.get(typeof path === "string" ? path : path(opened), options);
    return listOfMaps(answer[key]).find((row) => id(row) === id(opened)) ?? null;
  };
}

const named = (fallback: string) => (record: JsonObject) => ({
  title: jsonText(record.title),
  visibility: jsonText(record.visibility) || fallback,
});

/** A budget as home reads it, its default when the id is empty. */
const budgetPath = (budgetId: string) =>
  budgetId === "" ? "/api/budget" : `/api/budget?budget_id=${encodeURIComponent(budgetId)}`;
const budgetRow = rowIn((budget) => budgetPath(id(budget)), "budgets");
const bucketRow = rowIn((bucket) => budgetPath(jsonText(bucket.budget_id)), "buckets");

/**
 * An expense among its budget's, on either kind of home (older ones answer
 * the newer route 404 and list "transactions"); the sheet names the budget
 * it showed the expense in.
 */
async function entryRow(
  api: QuorlinApi,
  entry: JsonObject,
  options: ReadOptions,
): Promise<JsonObject | null> {
  const budgetId = jsonText(entry.budget_id);
  const chosen = budgetId === "" ? "" : `&budget_id=${encodeURIComponent(budgetId)}`;
  try {
    return await rowIn(`/api/tavrin/home-budget?entries=1${chosen}`, "entries")(api, entry, options);
  } catch (error) {
    if (!(error instanceof ApiException) || error.statusCode !== 404) throw error;
    return rowIn(budgetPath(budgetId), "transactions")(api, entry, options);
  }
}
const calendarRow = rowIn("/api/calendars", "calendars");
const listRow = rowIn("/api/lists", "lists");
const bookRow = rowIn("/api/recipe-books", "recipe_books");
const recipeRow = rowIn("/api/recipes", "recipes");
const playlistRow = rowIn("/api/playlists", "playlists");

/** Home's order of a playlist's songs: the place of each entry by its id. */
const playlistPlaces: ReadsHome["read"] = async (api, playlist, options) => {
  const row = await playlistRow(api, playlist, options);
  return row === null ? null : Object.fromEntries(listOfMaps(row.tracks).map((entry, at) => [id(entry), at]));
};

/** A member of "/api/me", with whether they are of the signed-in member's household. */
async function memberRow(
  api: QuorlinApi,
  opened: JsonObject,
  options: ReadOptions,
): Promise<JsonObject | null> {
  const session = await api.get("/api/me", options);
  const member = listOfMaps(session.members).find((row) => id(row) === id(opened));
  return member === undefined
    ? null
    : { ...member, household_member: currentHouseholdUserIds(session).has(id(opened)) };
}

const fields = (
  what: string,
  read: FieldsRoute["read"],
  formOf: FieldsRoute["formOf"],
  seen?: SeenFields,
): FieldsRoute => ({ kind: "fields", what, read, formOf, ...(seen === undefined ? {} : { seen }) });
const partOf = (route: FieldsRoute): FieldsRoute => ({ ...route, takesPart: true });
const fieldPart = (
  what: string,
  read: FieldPartRoute["read"],
  sends: string,
  refused?: string,
): FieldPartRoute => ({ kind: "field", what, read, sends, ...(refused === undefined ? {} : { refused }) });
/** A map of people, as a share route's record names it. */
const peopleMap = (record: JsonObject): JsonValue | undefined =>
  record.share_permissions ?? record.permissions;
const listsNobody = (record: JsonObject) => {
  const map = peopleMap(record);
  return !isJsonObject(map) || Object.keys(map).length === 0;
};

/**
 * Home's record that lists nobody yet (no map, or an empty one) reads with
 * the people its dialog filled in when it opened on a record that listed
 * nobody too: nobody has shared it since, so only what she changed in the
 * dialog is hers, and what another saved first merges. A record that listed
 * people when the dialog opened and lists nobody now was unshared meanwhile.
 */
const people = (what: string, read: PeopleRoute["read"]): PeopleRoute => ({
  kind: "people",
  what,
  read: async (api, opened, options) => {
    const row = await read(api, opened, options);
    if (row === null || !listsNobody(row) || opened[FILLED_IN] !== true) return row;
    return { ...row, permissions: peopleMap(opened) ?? {} };
  },
});

/**
 * A report's answer, status and showing as known as home has them, read as
 * the pane reads a report; the report it repeats is not compared.
 */
async function feedbackRow(
  api: QuorlinApi,
  opened: JsonObject,
  options: ReadOptions,
): Promise<JsonObject | null> {
  const report = (await api.get(apiPath`/api/tavrin/feedback/${id(opened)}`, options)).report;
  if (!isJsonObject(report)) return null;
  return {
    id: jsonText(report.id),
    status: jsonText(report.status) || "new",
    answer: jsonText(report.answer),
    known: report.known === true,
  };
}

/** A child's own switches as home has them, read from home alone as the children always are. */
async function kidSwitches(api: QuorlinApi, kid: JsonObject): Promise<JsonObject | null> {
  const row = listOfMaps((await api.get("/api/tavrin/kids", { allowLocal: false })).kids).find(
    (each) => jsonText(each.user_id) === id(kid),
  );
  return row === undefined ? null : kidSwitchesOf(row);
}

/** An outside agent's settings, as its pane shows them. */
async function agentRow(
  api: QuorlinApi,
  agent: JsonObject,
  options: ReadOptions,
): Promise<JsonObject | null> {
  const row = listOfMaps((await api.get("/api/tavrin/agents", options)).agents).find(
    (each) => id(each) === id(agent),
  );
  return row === undefined ? null : agentSettingsOf(row);
}

/** A video's details as home has them in the queue its sheet was opened from. */
const videoRow: ReadsHome["read"] = async (api, opened, options) => {
  const queueId = jsonText(opened.queue_id);
  const item = await rowIn(apiPath`/api/media/queues/${queueId}`, "items")(api, opened, options);
  return item === null ? null : videoDetailsOf(item, queueId);
};

/** A published site as home lists it for managing, inside its {"data"} envelope or not. */
const siteRow: ReadsHome["read"] = async (api, opened, options) => {
  const answer = await api.get("/api/tavrin/sites?manage=1", options);
  const sites = isJsonObject(answer.data) ? answer.data.sites : answer.sites;
  return listOfMaps(sites).find((row) => id(row) === id(opened)) ?? null;
};

/** A budget's week as home has it: the day it starts on, 0 (Monday) when home names none. */
async function budgetPrefs(api: QuorlinApi, budget: JsonObject, options: ReadOptions): Promise<JsonObject> {
  const answer = await api.get(
    `/api/tavrin/home-budget?budget_id=${encodeURIComponent(id(budget))}`,
    options,
  );
  const day = isJsonObject(answer.prefs) ? answer.prefs.week_start : undefined;
  return { id: id(budget), week_start: typeof day === "number" ? day : 0 };
}

/**
 * A portal account's body names its home user only for the home's Codex, as
 * the AI access comes out of the merge: another admin's choice of it meanwhile
 * keeps the node and user they gave.
 */
function homeCodexBody(fields: JsonObject): MutableJsonObject {
  if (fields.ai_source === "home_codex") return { ...fields };
  const { node_id: _node, local_user_id: _user, ...rest } = fields;
  return rest;
}

const LIST_FORM = fields("This list", listRow, (list) => ({
  title: jsonText(list.title),
  list_type: jsonText(list.list_type) || "general",
  visibility: jsonText(list.visibility) || "family",
}));

const RECIPE_FORM = fields("This recipe", recipeRow, (recipe) => ({
  ...recipeBody({
    title: str(recipe.title),
    link: str(recipe.source_url),
    ingredients: ingredientsText(recipe.ingredients),
    instructions: str(recipe.instructions),
  }),
  recipe_book_id: recipe.recipe_book_id ?? null,
}));

/** A member as the editor saves one; home's answer to a save names no household, so its form leaves it out. */
function memberForm(member: JsonObject): JsonObject {
  const body = memberBody(memberDraft(member, member.household_member === true), false);
  if (typeof member.household_member === "boolean") return body;
  const { household_member: _untold, ...rest } = body;
  return rest;
}

/** Words of a form whose fields read as its own labels. */
const saying = (route: FieldsRoute, words: FormWords): FieldsRoute => ({ ...route, words });

const PARTY_FORM = fields("This party", rowIn("/api/tavrin/parties", "parties"), (party) => ({
  title: jsonText(party.title),
  starts_at: instantOf(party.starts_at),
  ends_at: instantOf(party.ends_at),
  place: jsonText(party.place),
  notes: jsonText(party.notes),
  remind_minutes: typeof party.remind_minutes === "number" ? Math.trunc(party.remind_minutes) : null,
  game: jsonText(party.game) || null,
  calendar_event_id: jsonText(party.calendar_event_id) || null,
}));

const texts = (value: JsonValue | undefined) =>
  Array.isArray(value) ? value.map((each) => jsonText(each)) : [];

/** A job as its editor sends one; how often it runs and its time of day are compared as two fields. */
const SCHEDULE_FORM = fields(
  "This job",
  rowIn("/api/tavrin/schedules", "schedules"),
  (job) => ({
    title: jsonText(job.title),
    instructions: jsonText(job.instructions),
    ...(jsonText(job.kind) === "news" ? { topics: texts(job.topics), feeds: texts(job.feeds) } : {}),
    when: isJsonObject(job.when) ? job.when : {},
  }),
  { apart: whenApart, together: whenTogether },
);

export const WHOLE_RECORD_ROUTES = {
  "/api/budgets/{id}": partOf(fields("This budget", budgetRow, named("private"))),
  "/api/budgets/{id}/sharing": people("This budget", budgetRow),
  "/api/calendars/{id}": fields("This calendar", calendarRow, named("private")),
  "/api/calendars/{id}/sharing": people("This calendar", calendarRow),
  "/api/lists/{id}": LIST_FORM,
  "/api/lists/{id}/sharing": people("This list", listRow),
  "/api/lists/items/{id}": saying(
    fields("This item", rowIn("/api/lists", "items"), (item) => ({
      title: jsonText(item.title),
      quantity: jsonText(item.quantity),
      notes: jsonText(item.notes),
      checked: item.checked === true,
    })),
    { names: { title: "item", notes: "note" }, questions: { quantity: "How many" } },
  ),
  "/api/recipe-books/{id}": fields("This recipe book", bookRow, named("private")),
  "/api/recipe-books/{id}/sharing": people("This recipe book", bookRow),
  "/api/recipes/{id}": RECIPE_FORM,
  "/api/recipes/{id}/share": { kind: "part", sends: "whom to share with, an action: home answers a count" },
  "/api/playlists/{id}": fields("This playlist", playlistRow, (playlist) => ({
    title: jsonText(playlist.title),
    description: jsonText(playlist.description),
    visibility: jsonText(playlist.visibility) || "private",
  })),
  "/api/playlists/{id}/sharing": people("This playlist", playlistRow),
  "/api/budget/buckets/{id}": fields("This category", bucketRow, (bucket) => ({
    // Older homes name the allocation monthly.
    title: jsonText(bucket.title),
    monthly_allocation_cents: bucket.allocation_cents ?? bucket.monthly_allocation_cents ?? null,
    color: jsonText(bucket.color) || BUCKET_COLOR,
    reset_day: bucket.reset_day ?? null,
    cadence: jsonText(bucket.cadence) || "monthly",
    budget_id: jsonText(bucket.budget_id) || null,
  })),
  "/api/tavrin/home-budget/entries/{id}": fields("This expense", entryRow, (entry) => ({
    amount_cents: entry.amount_cents ?? null,
    merchant: jsonText(entry.merchant),
    description: jsonText(entry.description),
    spent_at: entry.spent_at ?? null,
    bucket_id: jsonText(entry.bucket_id),
  })),
  "/api/meal-plans/{id}": saying(
    fields("This meal", rowIn("/api/meal-plans", "meal_plans"), (meal) =>
      mealBody({
        title: jsonText(meal.title),
        mealDate: jsonText(meal.meal_date),
        mealType: jsonText(meal.meal_type),
        notes: jsonText(meal.notes),
        recipeId: jsonText(meal.recipe_id),
      }),
    ),
    {
      names: { title: "meal", meal_date: "date", recipe_id: "recipe" },
      values: { meal_type: Object.fromEntries(mealTypes.map((type) => [type.value, type.label])) },
    },
  ),
  "/api/users/{id}": fields("This member", memberRow, memberForm),

  "/api/notes/{id}": { kind: "version", sends: "updated_at" },
  "/api/tavrin/office/files/{id}": { kind: "version", sends: "base_revision" },
  "/api/tavrin/kids/{id}/controls": { kind: "version", sends: "revision" },

  // The events list without a window holds every event.
  "/api/calendar/events/{id}": partOf(
    fields("This event", rowIn("/api/calendar/events", "events"), eventForm),
  ),
  "/api/tavrin/parties/{id}": partOf(saying(PARTY_FORM, { names: { title: "name" } })),
  "/api/tavrin/schedules/{id}": SCHEDULE_FORM,
  // Home's stored map goes whole, as read from "/api/me" just before with her changes over it, and is read back.
  "/api/me/notification-preferences": { kind: "editor", what: "These notification settings" },

  "/api/rooms/{id}": fieldPart("This chat", rowIn("/api/rooms", "rooms"), "the new title alone"),
  "/api/tavrin/feedback/{id}": fieldPart(
    "This report",
    feedbackRow,
    "an answer, a status, its showing as known or the report it repeats",
  ),
  "/api/tavrin/parties/{id}/invitees/{id}": { kind: "part", sends: "a guest's answer, recorded for them" },
  "/api/playlists/tracks/{id}": {
    kind: "places",
    what: "This playlist",
    read: playlistPlaces,
    sends: "a song's place alone",
  },
  "/api/media/queue-items/{id}": fieldPart("This video", videoRow, "the caption and tags alone"),
  "/api/tavrin/home-budget/{id}/prefs": fieldPart(
    "This budget's week",
    budgetPrefs,
    "the week's first day alone",
    "Not saved: This budget's week was changed meanwhile; home's day is shown now.",
  ),
  "/api/tavrin/kids/{id}": fieldPart(
    "This child",
    kidSwitches,
    "the switch she turned, with the parent's gesture",
    "This switch was changed meanwhile; it now shows home's setting.",
  ),
  "/api/tavrin/agents/{id}": fieldPart(
    "This agent",
    agentRow,
    "the one setting she changed: who it acts for, what it sees, its switch or its budget",
    "Not saved: This agent was changed meanwhile; it now shows home's settings.",
  ),
  "/api/tavrin/agents/secrets/{id}": { kind: "part", sends: "the answer to a key request" },
  "/api/tavrin/play-invites/{id}": { kind: "part", sends: "the answer to an invite" },
  "/api/tavrin/sites/{id}": fieldPart(
    "This page",
    siteRow,
    "who can open it: the visibility, the viewers when chosen, and her gesture",
  ),
  "/api/ai/requests/{id}/{id}": { kind: "part", sends: "a request's next step" },
  // On the portal, with its admin client: the account editor sends its switches whole.
  "/api/portal/admin/accounts/{id}": {
    ...fields(
      "This account",
      rowIn("/api/portal/admin/accounts", "accounts"),
      (account) => ({
        active: account.active !== false,
        ai_source: jsonText(account.ai_source) || "none",
        node_id: jsonText(account.node_id),
        local_user_id: jsonText(account.node_local_user_id),
      }),
      { apart: (body) => body, together: homeCodexBody },
    ),
    keptBy: "the portal",
  },
} as const satisfies Readonly<Record<string, WholeRecordRoute>>;

/** A route `writePartOverHome` sends. */
export type FieldPartRouteName = {
  [K in keyof typeof WHOLE_RECORD_ROUTES]: (typeof WHOLE_RECORD_ROUTES)[K] extends FieldPartRoute ? K : never;
}[keyof typeof WHOLE_RECORD_ROUTES];

/** A route `writePlacesOverHome` sends. */
export type PlacesRouteName = {
  [K in keyof typeof WHOLE_RECORD_ROUTES]: (typeof WHOLE_RECORD_ROUTES)[K] extends PlacesRoute ? K : never;
}[keyof typeof WHOLE_RECORD_ROUTES];

/** A route `writeOverHome` sends whose body is a form of fields. */
export type FieldsRouteName = {
  [K in keyof typeof WHOLE_RECORD_ROUTES]: (typeof WHOLE_RECORD_ROUTES)[K] extends FieldsRoute ? K : never;
}[keyof typeof WHOLE_RECORD_ROUTES];

/** A route `writeOverHome` sends. */
export type MergedRouteName = {
  [K in keyof typeof WHOLE_RECORD_ROUTES]: (typeof WHOLE_RECORD_ROUTES)[K] extends MergedRoute ? K : never;
}[keyof typeof WHOLE_RECORD_ROUTES];
