import { parseDateTime } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { type RecipeInput, recipeBody } from "../../contracts/writes/recipe-fields.ts";
import {
  addRecipeToGroceryRoute,
  deleteRecipeRoute,
  ingredientsOf,
  saveRecipeOverHome,
} from "../../contracts/writes/recipe-write-routes.ts";
import type { LocalDomainName } from "../../local/domains/local-domain.ts";
import { OwnerMark } from "../owner-mark.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";

const EXTRACTING_POLL_MS = 5_000;
const IDLE_POLL_MS = 60_000;
// Home gives up reading a recipe page well before this.
const EXTRACTION_WINDOW_MS = 240_000;
const EXTRACTION_FAILED = "Recipe extraction failed";

/** True while home is still reading the recipe from the page it was saved from. */
export function extracting(recipe: MutableJsonObject, nowMs: number): boolean {
  if (str(recipe.source_url) === "" || ingredientsOf(recipe).length > 0) return false;
  if (str(recipe.instructions).startsWith(EXTRACTION_FAILED)) return false;
  const created = parseDateTime(recipe.created_at);
  return created !== null && nowMs - created.getTime() < EXTRACTION_WINDOW_MS;
}

function changedAt(recipe: MutableJsonObject): string {
  return str((recipe.updated_at ?? null) === null ? recipe.created_at : recipe.updated_at);
}

/**
 * The household's recipe box, the most recently changed recipe first. A
 * recipe saved from a link has no ingredients until home has read the page,
 * so the box polls fast while that lasts.
 */
export class RecipesRepo extends TavrinRepo {
  recipes: MutableJsonObject[] = [];

  override get pollEvery(): number {
    const now = this.clock.now();
    return this.recipes.some((recipe) => extracting(recipe, now)) ? EXTRACTING_POLL_MS : IDLE_POLL_MS;
  }

  protected override get copyDomains(): readonly LocalDomainName[] {
    return ["recipes"];
  }

  protected override async load(): Promise<void> {
    const owner = OwnerMark.of(this.services);
    const answer = await this.api.get("/api/recipes");
    owner.ensure();
    const period = this.pollEvery;
    this.recipes = mapsOf(answer.recipes).sort((a, b) => {
      const [x, y] = [changedAt(a), changedAt(b)];
      return x < y ? 1 : x > y ? -1 : 0;
    });
    // A recipe just saved from a link is looked at again in 5 s, not at the end of a minute's wait.
    if (this.pollEvery !== period) this.pollPeriodChanged();
  }

  /** The recipe with this id, or null. */
  byId(id: string): MutableJsonObject | null {
    return this.recipes.find((recipe) => str(recipe.id) === id) ?? null;
  }

  /**
   * Saves a recipe (a new one when `opened` is null) and gives home's row.
   * The link field holds a web address or a pasted recipe; home reads either.
   * `opened` is the recipe as the editor showed it.
   */
  async save(opened: JsonObject | null, recipe: RecipeInput): Promise<MutableJsonObject> {
    const answer = await this.saveOverHome(() => saveRecipeOverHome(this.api, opened, recipeBody(recipe)));
    await this.refresh({ quiet: true });
    return mapOf(answer.recipe);
  }

  async delete(id: string): Promise<void> {
    await deleteRecipeRoute(this.api, id);
    this.recipes = this.recipes.filter((recipe) => str(recipe.id) !== id);
    this.changed();
  }

  /** Puts the recipe's ingredients on a grocery list; gives how many home added. */
  async addToGroceries(recipeId: string, listId: string): Promise<number> {
    const answer = await addRecipeToGroceryRoute(this.api, recipeId, listId);
    await this.refresh({ quiet: true });
    const added = str(answer.added);
    return /^-?\d+$/.test(added) ? Number(added) : 0;
  }
}

/** The recipes repository of a hub, as the store bundle makes it. */
export function makeRecipesRepo(services: TavrinServices, env: RepoEnv): RecipesRepo {
  return new RecipesRepo(services, env);
}
