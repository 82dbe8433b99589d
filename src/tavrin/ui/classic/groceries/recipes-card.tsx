/*
 * Draws the recipe box: a book picker, buttons for books and recipes, the search and sort
 * controls, and the resulting rows. The page controller holds the recipes and all the choices made
 * here, so the card only reads them, works out the visible rows on each render and sends changes
 * back. Calls that return a promise go through run to report failures; new recipe, sorting and
 * opening a row are called directly.
 */
import { jsonText } from "../../../../foundation/json/json-readers.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { GroceriesPageController } from "../../../classic/groceries/groceries-page-controller.ts";
import {
  RECIPE_SORTS,
  recipeRating,
  recipeRowLine,
  recipeStatusOption,
  recipeTitle,
  visibleRecipes,
} from "../../../classic/groceries/recipe-list.ts";
import { accessSummary } from "../../../classic/household-access.ts";
import { TavrinField } from "../../kit/fields/tavrin-field.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { SectionCard } from "../classic-parts.tsx";
import { ClassicButton, ClassicIconButton } from "../settings/settings-controls.tsx";
import { G } from "./groceries-glyphs.ts";
import { OpenRow, run } from "./groceries-parts.tsx";

/** The recipe box: books, the archived switch, search and sort, and one row per recipe. */
export function RecipesCard({ page }: { readonly page: GroceriesPageController }) {
  // The search text has its own controller, separate from the page the frame listens to. Listening
  // to it here redraws the card as the text changes, which filters the rows again; without it,
  // typing alone would not be sure to refresh them.
  useListenable(page.recipeSearch);
  // With no books the picker is left out altogether. Otherwise its first option has an empty
  // value, so a selectedBookId of "" shows as "All recipe books", and choosing that option passes
  // "" to chooseBook. A book whose title is missing or null is labelled "Recipe book", but an
  // empty title is not replaced.
  const books = page.recipeBooks;
  // Gates only the three buttons that act on an existing book: Edit, Share and Archive get a null
  // handler without it. New recipe, New book and the Archived switch are open either way.
  const manage = page.canManageBook;
  // Worked out afresh on each render and stored nowhere, so the rows cannot fall behind the search
  // text or the sort order. An empty result shows the same message whether the box is empty or the
  // search matched nothing.
  const shown = visibleRecipes(page.recipes, page.recipeSearch.value, page.recipeSort);
  return (
    <SectionCard icon={G.book} title="Recipes">
      <div className="groc-stack">
        {books.length === 0 ? null : (
          <label className="cs-field">
            <span>Recipe book</span>
            <select
              className="cs-select groc-one-line"
              value={page.selectedBookId}
              onChange={(event) => run(page, () => page.chooseBook(event.target.value))}
            >
              <option value="">All recipe books</option>
              {books.map((book) => (
                <option key={jsonText(book.id)} value={jsonText(book.id)}>
                  {`${book.title === undefined || book.title === null ? "Recipe book" : jsonText(book.title)} - ${accessSummary(book, page.session)}`}
                </option>
              ))}
            </select>
          </label>
        )}
        <div className="cs-buttons">
          <ClassicButton label="New recipe" icon={G.add} kind="filled" onPress={() => page.newRecipe()} />
          <ClassicButton
            label="New book"
            icon={G.newFolder}
            kind="outlined"
            onPress={() => run(page, () => page.createRecipeBook())}
          />
          <ClassicButton
            label="Edit book"
            icon={G.edit}
            kind="outlined"
            onPress={manage ? () => run(page, () => page.editRecipeBook()) : null}
          />
          <ClassicButton
            label="Share book"
            icon={G.share}
            kind="outlined"
            onPress={manage ? () => run(page, () => page.shareRecipeBook()) : null}
          />
          <ClassicIconButton
            icon={G.archive}
            label="Archive recipe book"
            onPress={manage ? () => run(page, () => page.deleteRecipeBook()) : null}
          />
          <button
            type="button"
            className="groc-chip"
            aria-pressed={page.showArchivedRecipes}
            onClick={() => run(page, () => page.setShowArchived(!page.showArchivedRecipes))}
          >
            <TavrinIcon icon={G.box} size={18} />
            Archived
          </button>
        </div>
        <div className="groc-search-row">
          <div className="classic-grow">
            <TavrinField
              controller={page.recipeSearch}
              label="Search recipes"
              prefix={<TavrinIcon icon={G.search} size={20} />}
              semanticsId="groceries.recipe-search"
            />
          </div>
          <label className="cs-field groc-sort">
            <span>Sort</span>
            <select
              className="cs-select"
              value={page.recipeSort}
              onChange={(event) => page.setSort(event.target.value)}
            >
              {RECIPE_SORTS.map((sort) => (
                <option key={sort.value} value={sort.value}>
                  {sort.label}
                </option>
              ))}
            </select>
          </label>
        </div>
        <hr className="cs-divider" />
        {shown.length === 0 ? (
          <p className="classic-muted">No recipes found.</p>
        ) : (
          <ul className="classic-list" aria-label="Recipes">
            {shown.map((recipe, at) => {
              // The option supplies both the glyph and the label. For a favourite the heart
              // replaces the glyph at the start of the row, but the tag below still shows the
              // status, so that information is not lost.
              const status = recipeStatusOption(recipe.recipe_status);
              // The tag appears from 1 upwards: a rating of 4 reads "4/5", while 0 gives no tag
              // and not "0/5". The archived tag beside it depends only on archived_at being set,
              // so one row can carry the status, rating and archived tags together.
              const rating = recipeRating(recipe);
              return (
                <OpenRow
                  key={jsonText(recipe.id) || String(at)}
                  icon={recipe.favorite === true ? G.heart : status.icon}
                  title={recipeTitle(recipe)}
                  subtitle={recipeRowLine(recipe)}
                  onOpen={() => page.openRecipe(jsonText(recipe.id))}
                >
                  <span className="groc-chips">
                    <span className="groc-tag">
                      <TavrinIcon icon={status.icon} size={16} />
                      {status.label}
                    </span>
                    {rating >= 1 ? (
                      <span className="groc-tag">
                        <TavrinIcon icon={G.star} size={16} fill />
                        {`${rating}/5`}
                      </span>
                    ) : null}
                    {recipe.archived_at === undefined || recipe.archived_at === null ? null : (
                      <span className="groc-tag">
                        <TavrinIcon icon={G.box} size={16} />
                        Archived
                      </span>
                    )}
                  </span>
                </OpenRow>
              );
            })}
          </ul>
        )}
      </div>
    </SectionCard>
  );
}
