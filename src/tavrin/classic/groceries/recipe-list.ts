import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";

/** One status a recipe can have in the household's eyes: its wire word, label and glyph. */
export interface RecipeStatusOption {
  readonly value: string;
  readonly label: string;
  readonly icon: number;
}

/** The six statuses, in the order the recipe view offers them. */
export const RECIPE_STATUS_OPTIONS: readonly RecipeStatusOption[] = [
  { value: "want_to_try", label: "Want to try", icon: 0xe598 },
  { value: "not_tried", label: "Not tried", icon: 0xef4a },
  { value: "made_liked", label: "Made and liked", icon: 0xe8dc },
  { value: "made_ok", label: "Fine", icon: 0xe812 },
  { value: "made_disliked", label: "Did not like", icon: 0xe8db },
  { value: "never_again", label: "Never again", icon: 0xe14b },
];

const WANT_TO_TRY = RECIPE_STATUS_OPTIONS[0] as RecipeStatusOption;

/** The option of a wire word; a missing or unknown word is "Want to try". */
export function recipeStatusOption(word: unknown): RecipeStatusOption {
  const text = jsonText(word);
  return RECIPE_STATUS_OPTIONS.find((option) => option.value === text) ?? WANT_TO_TRY;
}

export const RECIPE_SORTS = [
  { value: "recent", label: "Recent" },
  { value: "title", label: "Title" },
  { value: "rating", label: "Rating" },
  { value: "status", label: "Status" },
] as const;

/** The rating as a whole number; anything else (4.5, "", missing) is 0. */
export function recipeRating(recipe: JsonObject): number {
  const text = jsonText(recipe.rating).trim();
  return /^-?\d+$/.test(text) ? Number(text) : 0;
}

export const recipeTitle = (recipe: JsonObject): string =>
  recipe.title === undefined || recipe.title === null ? "Recipe" : jsonText(recipe.title);

/** "?recipe_book_id=…&include_archived=true", the parts that apply; "" with none. */
export function recipeQuery(bookId: string, withArchived: boolean): string {
  const parts: string[] = [];
  if (bookId !== "") parts.push(`recipe_book_id=${encodeURIComponent(bookId)}`);
  if (withArchived) parts.push("include_archived=true");
  return parts.length === 0 ? "" : `?${parts.join("&")}`;
}

/** The lower-cased text a search looks in: title, instructions, source and each ingredient's title. */
function recipeSearchText(recipe: JsonObject): string {
  const parts = [jsonText(recipe.title), jsonText(recipe.instructions), jsonText(recipe.source_url)];
  for (const ingredient of listOfMaps(recipe.ingredients)) parts.push(jsonText(ingredient.title));
  return parts.join(" ").toLowerCase();
}

const changedAt = (recipe: JsonObject) => jsonText(recipe.updated_at ?? recipe.created_at ?? "");

/** Each sort's key, computed once per recipe: text keys ascend, "rating" and "recent" keys descend. */
function sortKey(sort: string): (recipe: JsonObject) => string | number {
  switch (sort) {
    case "title":
      return (recipe) => recipeTitle(recipe).toLowerCase();
    case "rating":
      // Rating first, a favourite before the others at equal rating.
      return (recipe) => recipeRating(recipe) * 2 + (recipe.favorite === true ? 1 : 0);
    case "status":
      return (recipe) => recipeStatusOption(recipe.recipe_status).label;
    default:
      return (recipe) => changedAt(recipe);
  }
}

/** A loaded list in one sort's order, with the recipes' search texts end to end in that order. */
interface SortedRecipes {
  readonly recipes: readonly JsonObject[];
  readonly text: string;
  /** Where each recipe's search text ends in `text`. */
  readonly ends: Int32Array;
  /** The places a search finds, written afresh by each search, which runs to its end before the next. */
  readonly finds: Int32Array;
}

// Made once per loaded list and sort, as the list is replaced and never changed in place: typing
// re-filters the same list at every keystroke. A keystroke then reads one text from end to end and
// keeps its finds in the order they come, where a lookup per recipe in a table of them all, and a
// sort of the matches, grow faster than the list.
const sortedLists = new WeakMap<readonly JsonObject[], Map<string, SortedRecipes>>();

function sortedRecipes(list: readonly JsonObject[], sort: string): SortedRecipes {
  let sorts = sortedLists.get(list);
  if (sorts === undefined) {
    sorts = new Map();
    sortedLists.set(list, sorts);
  }
  const known = sorts.get(sort);
  if (known !== undefined) return known;
  const key = sortKey(sort);
  const descending = sort !== "title" && sort !== "status";
  const keyed = list.map((recipe) => ({ recipe, key: key(recipe) }));
  // Array sort is stable: equal keys keep the list's order.
  keyed.sort((a, b) => {
    const order = a.key < b.key ? -1 : a.key > b.key ? 1 : 0;
    return descending ? -order : order;
  });
  const recipes = keyed.map((entry) => entry.recipe);
  const texts = recipes.map(recipeSearchText);
  const ends = new Int32Array(texts.length);
  let end = 0;
  texts.forEach((text, at) => {
    end += text.length;
    ends[at] = end;
  });
  const sorted = { recipes, text: texts.join(""), ends, finds: new Int32Array(ends.length) };
  sorts.set(sort, sorted);
  return sorted;
}

/** The recipes a search keeps, in the chosen order; the search is trimmed and case-blind. */
export function visibleRecipes<T extends JsonObject>(
  recipes: readonly T[],
  search: string,
  sort: string,
): T[] {
  const sorted = sortedRecipes(recipes, sort);
  const shown = sorted.recipes as readonly T[];
  const query = search.trim().toLowerCase();
  if (query === "") return [...shown];
  const { text, ends, finds } = sorted;
  let count = 0;
  let place = 0;
  for (let at = text.indexOf(query); at !== -1; ) {
    while ((ends[place] as number) <= at) place += 1;
    const end = ends[place] as number;
    // A find that runs on into the next recipe's text is in neither.
    if (at + query.length <= end) finds[count++] = place;
    at = text.indexOf(query, end);
  }
  // Made at its size: a list of many thousands grown by pushes is copied to new memory again and again.
  const kept = new Array<T>(count);
  for (let at = 0; at < count; at++) kept[at] = shown[finds[at] as number] as T;
  return kept;
}

/** "4 ingredients - example.com": the parts that exist. */
export function recipeRowLine(recipe: JsonObject): string {
  const parts: string[] = [];
  const count = listOfMaps(recipe.ingredients).length;
  parts.push(`${count} ingredients`);
  const host = sourceHost(jsonText(recipe.source_url));
  if (host !== "") parts.push(host);
  return parts.join(" - ");
}

function sourceHost(address: string): string {
  if (address === "") return "";
  try {
    return new URL(address).host.replace("www.", "");
  } catch {
    return "";
  }
}
