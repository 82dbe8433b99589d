/*
 * Compares the recipe page's search and newest-first sort with match-sorter doing the same job.
 * `recipes` builds a repeatable list, and `ours` and `theirs` each wrap a list in a function that
 * runs all the queries and returns the total number of hits. `run` times both on 20,000 recipes,
 * and ours again on 200,000. The totals are not compared, so the bench speaks of speed and not of
 * equal results.
 */
import { matchSorter, rankings } from "match-sorter";
import type { JsonObject } from "../src/foundation/json/json-value.ts";
import { visibleRecipes } from "../src/tavrin/classic/groceries/recipe-list.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const WORDS = [
  "lentil",
  "chicken",
  "tomato",
  "basil",
  "garlic",
  "onion",
  "carrot",
  "potato",
  "lemon",
  "rice",
  "noodle",
  "pepper",
  "ginger",
  "cumin",
  "paprika",
  "butter",
  "flour",
  "honey",
  "apple",
  "pear",
  "spinach",
  "bean",
  "pea",
  "leek",
  "salmon",
  "tofu",
  "mushroom",
  "thyme",
  "oat",
  "yoghurt",
];
/**
 * The empty entry leaves every fourth recipe without a source address.
 */
const HOSTS = ["recipes.zz", "www.kitchen.zz", "food.zz", ""];
// What a member types into "Search recipes".
const QUERIES = ["cumin", "soup", "kitchen.zz", "roast", "ginger tofu", "zzz"];

/** `count` recipes with three- to nine-ingredient lists, the same every run. */
function recipes(count: number): JsonObject[] {
  const random = seededRandom(17);
  const word = () => WORDS[Math.floor(random() * WORDS.length)] ?? "salt";
  return Array.from({ length: count }, (_, at) => {
    const host = HOSTS[at % HOSTS.length] ?? "";
    // Each recipe is changed one minute after the one before it, so no two dates tie. The list
    // starts out oldest first, and the newest-first sort has to turn the matches around.
    return {
      id: `r-${at}`,
      title: `${word()} ${word()} ${at % 5 === 0 ? "soup" : "bake"}`,
      instructions: `Chop the ${word()}, roast with ${word()} and serve with ${word()}.`,
      source_url: host === "" ? "" : `https://${host}/${at}`,
      ingredients: Array.from({ length: 3 + (at % 7) }, () => ({ quantity: "1", title: word() })),
      updated_at: new Date(Date.UTC(2025, 0, 1) + at * 60_000).toISOString(),
    };
  });
}

/** Ours: the page's search and its default sort, newest change first, for each query. */
function ours(list: readonly JsonObject[]): () => number {
  return () => {
    let found = 0;
    for (const query of QUERIES) found += visibleRecipes(list, query, "recent").length;
    return found;
  };
}

/**
 * ISO strings in UTC with the same number of digits sort as text in time order, so the comparison
 * needs no date parsing.
 */
const changedOf = (recipe: JsonObject) => String(recipe.updated_at);

/** match-sorter in substring mode on the same fields, then the same newest-first sort. */
function theirs(list: readonly JsonObject[]): () => number {
  // The `*` steps through the ingredients array, so the title of each ingredient is searched.
  const keys = ["title", "instructions", "source_url", "ingredients.*.title"];
  return () => {
    let found = 0;
    for (const query of QUERIES) {
      // `CONTAINS` keeps substring matches and anything ranked better. The looser ranks, such as
      // letters merely found in order, are left out.
      const matched = matchSorter(list, query, { keys, threshold: rankings.CONTAINS });
      // match-sorter returns its matches best rank first, and this replaces that order with newest
      // first. It sorts the returned array, so `list` keeps its own order for the next query.
      matched.sort((a, b) => (changedOf(a) < changedOf(b) ? 1 : changedOf(a) > changedOf(b) ? -1 : 0));
      found += matched.length;
    }
    return found;
  };
}

/** 20,000 recipes, ours against match-sorter; then ours over ten times as many. */
export async function run(): Promise<void> {
  const small = recipes(20_000);
  const large = recipes(200_000);
  const times = medianMs(
    { ours: ours(small), matchSorter: theirs(small), ours200k: ours(large) },
    { warmupRounds: 2, rounds: 7, callsPerRound: 1 },
  );
  // One timed call covers all six queries, so 60 ms in total prints as 10 ms per query.
  const per = (ms: number) => formatMs(ms / QUERIES.length);
  console.log(
    `recipe search per query, ${small.length} recipes: ours ${per(times.ours)}, ` +
      `match-sorter ${per(times.matchSorter)}, ratio ${(times.ours / times.matchSorter).toFixed(2)} ${atMost(times.ours / times.matchSorter, 1)}`,
  );
  console.log(
    `recipe search per query, ${large.length} recipes: ours ${per(times.ours200k)}, ` +
      `${(times.ours200k / times.ours).toFixed(2)}x the time of ${small.length} ${atMost(times.ours200k / times.ours, 12)}`,
  );
}
