/*
 * Keeps the state of a groceries screen with four views and carries out its writes. A write method
 * asks what it needs through the ports, sends the request with the session's current client, hands
 * the reply to noteHeld and then awaits load, so the record arrays come from the server and are
 * not patched locally. Selections are stored as ids and looked up in the latest arrays by getters.
 * Because dialogs and requests can outlast the page, methods test isDisposed before touching the
 * screen after a wait. The recipe actions work on the same public fields, so clearing or setting
 * an id here changes what they act on.
 */
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { type Clock, delay, systemClock } from "../../../foundation/clock.ts";
import { jsonText, listOfMaps, mapOf } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { ApiException } from "../../../net/api-exception.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { alreadyTickedText, saveListOverHome, tickOverHome } from "../../contracts/writes/list-forms.ts";
import {
  addListItemRoute,
  archiveListRoute,
  completeListRoute,
  deleteListItemRoute,
  NOTHING_TO_ADD,
  postList,
} from "../../contracts/writes/list-write-routes.ts";
import { deleteMealPlanRoute, postMealPlan } from "../../contracts/writes/meal-plan-write-routes.ts";
import { shareBody } from "../../contracts/writes/share-merge.ts";
import { writeOverHome } from "../../contracts/writes/whole-record-write.ts";
import { isMemberChangedError } from "../classic-dates.ts";
import type { DialogSave } from "../dialog-save.ts";
import { type PermissionMap, permissionMap, sharedAsOpened } from "../household-access.ts";
import type { ImageSource, PickedImage } from "../notes/note-attachments.ts";
import { archiveRecipeBook, postRecipeBook } from "./groceries-writes.ts";
import { isFinishedList, isGroceryList, isTicked, itemsOf, listTitle } from "./grocery-lists.ts";
import { localDateKey } from "./meal-plan-lines.ts";
import { recipeQuery, recipeTitle } from "./recipe-list.ts";

export type GroceriesView = "home" | "list" | "recipe" | "recipeEdit";

/** What the "Plan meal" dialog gives back. */
export interface PlannedMeal {
  /**
   * May be blank: addMealPlan then takes the recipe's title, or "Meal" when there is no recipe.
   */
  readonly title: string;
  readonly mealType: string;
  /**
   * Only its local calendar day is sent, as localDateKey reads it; the time of day is dropped.
   */
  readonly date: Date;
  readonly notes: string;
}

/** A one-field naming dialog. */
export interface NameDialog {
  readonly title: string;
  readonly label: string;
  readonly start: string;
  readonly confirmLabel: string;
}

/** What the page does on screen for its controller. */
export interface GroceriesPorts {
  /**
   * Callers stop before their write when this resolves to false.
   */
  readonly confirm: (title: string, options: { message: string; confirmLabel: string }) => Promise<boolean>;
  readonly snack: (text: string) => void;
  /** Who gets access; with `save`, the dialog closes only once it answers null (`DialogSave`). */
  readonly share: (
    title: string,
    existing?: PermissionMap,
    save?: DialogSave<PermissionMap>,
  ) => Promise<PermissionMap | null>;
  /**
   * Null means cancelled and stops the caller. A blank name is still an answer, which the callers
   * replace with a default such as "Groceries" or "Recipes".
   */
  readonly askName: (dialog: NameDialog) => Promise<string | null>;
  /** The "Add ingredients" choice among the current trips; the chosen list's id, or null. */
  readonly chooseList: (lists: readonly JsonObject[], preselected: string) => Promise<string | null>;
  readonly planMeal: (startTitle: string) => Promise<PlannedMeal | null>;
  readonly pickImage: (source: ImageSource) => Promise<PickedImage | null>;
  readonly copy: (text: string) => Promise<void>;
  /** Opens an http(s) address in another app; false when the system could not. */
  readonly openLink: (address: string) => Promise<boolean>;
}

const HELD = "Sent for owner approval.";

/**
 * The classic Groceries tab: shopping trips with their items, the meal plan and the recipe box with its
 * books, in four views. Every change ends with a full reload; only the newest started reload lands.
 */
export class GroceriesPageController extends ChangeNotifier {
  view: GroceriesView = "home";
  /**
   * Empty means no list is chosen, and the list actions then return without a request. loadNow
   * fills it with the first current trip when it can.
   */
  selectedListId = "";
  /**
   * A load does not reset this id; if the reloaded recipes no longer hold it, activeRecipe is null
   * and the recipe actions do nothing.
   */
  selectedRecipeId = "";
  editingRecipeId = "";
  /** The recipe as its editor opened it, so a save keeps what others changed meanwhile. */
  editingRecipe: JsonObject | null = null;
  /**
   * Narrows the recipes request and is also the book a saved recipe goes into, where an empty
   * value is sent as null.
   */
  selectedBookId = "";
  olderExpanded = false;
  showArchivedRecipes = false;
  /**
   * Doubles as a lock: attachPhoto returns at once while this is true.
   */
  uploadingPhoto = false;
  /**
   * The recipe whose stored notes were last copied into reviewNotes. syncReviewNotes copies again
   * only when the active recipe's id differs from this one.
   */
  notesRecipeId = "";
  recipeSort = "recent";
  /**
   * The record arrays are replaced whole by loadNow, so a record picked before a load may be out
   * of date after it. Keep an id, or keep the old record on purpose as the edit and share methods
   * do.
   */
  lists: MutableJsonObject[] = [];
  items: MutableJsonObject[] = [];
  recipes: MutableJsonObject[] = [];
  recipeBooks: MutableJsonObject[] = [];
  mealPlans: MutableJsonObject[] = [];
  /**
   * These notifiers belong to the controller and are released in dispose; a new one has to be
   * added to the list there as well.
   */
  readonly itemTitle = new ValueNotifier("");
  readonly itemQuantity = new ValueNotifier("");
  readonly recipeTitleField = new ValueNotifier("");
  readonly recipeSource = new ValueNotifier("");
  readonly recipeIngredients = new ValueNotifier("");
  readonly recipeInstructions = new ValueNotifier("");
  readonly reviewNotes = new ValueNotifier("");
  readonly recipeSearch = new ValueNotifier("");
  /**
   * Number of the newest started load. If load 1 is waiting for recipes when load 2 starts, this
   * becomes 2, and load 1 drops its reply because 1 no longer matches.
   */
  private generation = 0;
  private started = false;

  /**
   * The client comes through a function because it can be replaced during the page's life. Within
   * this class the clock serves only wait, so a substitute clock controls the polling pace.
   */
  constructor(
    /** The session's client as it is now. */
    private readonly apiOf: () => QuorlinApi,
    public session: JsonObject,
    readonly ports: GroceriesPorts,
    readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /**
   * Read anew at each use: a method that waited on a dialog sends with the client current after
   * the dialog, not the one from before.
   */
  get api(): QuorlinApi {
    return this.apiOf();
  }

  /**
   * Does nothing once the page is disposed, so asynchronous methods may end with it or with
   * setView without a check of their own.
   */
  redraw(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  setSession(session: JsonObject): void {
    this.session = session;
    this.redraw();
  }

  // ---- derived collections

  get groceryLists(): MutableJsonObject[] {
    // lists can hold other kinds of list too. Each read filters into a new array that keeps the
    // loaded order, which is why the first current trip is a stable default.
    return this.lists.filter(isGroceryList);
  }

  get currentGroceries(): MutableJsonObject[] {
    return this.groceryLists.filter((list) => !isFinishedList(list));
  }

  get olderGroceries(): MutableJsonObject[] {
    return this.groceryLists.filter(isFinishedList);
  }

  /**
   * Searches older trips as well as current ones, but an id of a list that is not a grocery list
   * gives null.
   */
  get selectedList(): MutableJsonObject | null {
    return this.groceryLists.find((list) => jsonText(list.id) === this.selectedListId) ?? null;
  }

  itemsOfList(list: JsonObject): MutableJsonObject[] {
    return itemsOf(this.items, list);
  }

  get activeRecipe(): MutableJsonObject | null {
    return this.recipes.find((recipe) => jsonText(recipe.id) === this.selectedRecipeId) ?? null;
  }

  get selectedBook(): MutableJsonObject | null {
    // Without this test, a book whose id reads as an empty string would match the empty selection.
    if (this.selectedBookId === "") return null;
    return this.recipeBooks.find((book) => jsonText(book.id) === this.selectedBookId) ?? null;
  }

  /**
   * Goes by the permission stored on the loaded book; with no book selected it is false.
   */
  get canManageBook(): boolean {
    return jsonText(this.selectedBook?.actor_permission) === "manage";
  }

  // ---- loading

  /** A full reload; the member-changed failure ends it silently, any other passes on. */
  async load(): Promise<void> {
    try {
      // The await keeps a rejection inside this try; returning the promise directly would let it
      // bypass the catch.
      await this.loadNow();
    } catch (error) {
      // Callers cannot tell this ending, or that of an overtaken load, from a completed one: they
      // carry on with their next step, such as a setView.
      if (error instanceof ApiException && isMemberChangedError(error)) return;
      throw error;
    }
  }

  /** Shown while the page stands and the client it began with is still the session's. */
  private landed(ticket: number, api: QuorlinApi): boolean {
    // Has to be asked again after each request, since a newer load, a client change or disposal
    // can happen during any of the waits.
    return !this.isDisposed && ticket === this.generation && this.apiOf() === api;
  }

  private async loadNow(): Promise<void> {
    // Raised before the first await, so an older load still waiting sees the new number at its
    // next check.
    const ticket = ++this.generation;
    // One client is held for all four requests. Were it read anew each time, replies from two
    // different sessions could be mixed in one page state.
    const api = this.api;
    // Archived trips are requested too because olderGroceries shows them. The same reply carries
    // the items of the lists.
    const lists = await api.get("/api/lists?include_archived=true");
    if (!this.landed(ticket, api)) return;
    const books = await api.get("/api/recipe-books");
    if (!this.landed(ticket, api)) return;
    this.recipeBooks = listOfMaps(books.recipe_books);
    // A book that is gone has to be deselected before the next request, whose query is built from
    // this id; done later, the recipes would be asked for under a book that no longer exists.
    if (!this.recipeBooks.some((book) => jsonText(book.id) === this.selectedBookId)) this.selectedBookId = "";
    const recipes = await api.get(
      `/api/recipes${recipeQuery(this.selectedBookId, this.showArchivedRecipes)}`,
    );
    if (!this.landed(ticket, api)) return;
    const meals = await api.get("/api/meal-plans");
    if (!this.landed(ticket, api)) return;
    // No await follows from here on, so lists, items, recipes and meal plans change in one step
    // and listeners hear of it once. recipeBooks was set earlier: if a later request fails, the
    // books are new while the rest stays as it was.
    this.lists = listOfMaps(lists.lists);
    this.items = listOfMaps(lists.items);
    this.recipes = listOfMaps(recipes.recipes);
    this.mealPlans = listOfMaps(meals.meal_plans);
    const current = this.currentGroceries;
    const firstCurrent = current.length > 0 ? jsonText(current[0]?.id) : "";
    // Runs after lists is replaced, because selectedList searches the new array. A finished trip
    // that is still loaded keeps its selection; a vanished id moves to the first current trip, or
    // to "" when there is none.
    if (this.selectedListId === "" || this.selectedList === null) this.selectedListId = firstCurrent;
    this.redraw();
  }

  /** The first visit of the tab starts the first load; later visits change nothing. */
  shown(): Promise<void> {
    if (this.started) return Promise.resolve();
    // Set before the load starts, so a second visit while the first load is still waiting does not
    // start another.
    this.started = true;
    return this.load();
  }

  /** The shell saw a new recipe-extraction notification. */
  refreshRecipesFromNotification(): Promise<void> {
    return this.load();
  }

  /** A write's answer that waits for an owner's approval says so. */
  noteHeld(answer: JsonObject): void {
    // Only a literal true counts; a missing or differently typed value shows nothing.
    if (answer.needs_approval === true && !this.isDisposed) this.ports.snack(HELD);
  }

  confirm(title: string, message: string, confirmLabel: string): Promise<boolean> {
    return this.ports.confirm(title, { message, confirmLabel });
  }

  // ---- views and leaving

  get hasRecipeDraft(): boolean {
    // A draft is any field that is not blank. An existing recipe opened by editRecipe therefore
    // counts as one as soon as its text is filled in, even before a keystroke.
    return [this.recipeTitleField, this.recipeSource, this.recipeIngredients, this.recipeInstructions].some(
      (field) => field.value.trim() !== "",
    );
  }

  /**
   * The opened record goes together with the text; if it stayed, saveRecipe would save the next
   * new recipe over the old one.
   */
  clearRecipeEditor(): void {
    this.editingRecipeId = "";
    this.editingRecipe = null;
    this.recipeTitleField.value = "";
    this.recipeSource.value = "";
    this.recipeIngredients.value = "";
    this.recipeInstructions.value = "";
  }

  private askDiscardRecipe(): Promise<boolean> {
    return this.confirm("Discard recipe changes?", "Unsaved recipe changes will be lost.", "Discard");
  }

  setView(view: GroceriesView): void {
    this.view = view;
    this.redraw();
  }

  /** One view back: the editor asks before dropping a draft and returns to its recipe. */
  async handleBack(): Promise<void> {
    if (this.view === "recipeEdit" && this.hasRecipeDraft && !(await this.askDiscardRecipe())) return;
    // The page may have gone while the question was open, and the fields cleared below are
    // disposed with it.
    if (this.isDisposed) return;
    // newRecipe empties selectedRecipeId, so back from a new recipe leads home, while back from
    // editing recipe "7" leads to recipe "7".
    const toRecipe = this.view === "recipeEdit" && this.selectedRecipeId !== "";
    this.clearRecipeEditor();
    this.setView(toRecipe ? "recipe" : "home");
  }

  /** The shell's leave check: home at once, the editor with a draft only when the member says so. */
  async canLeaveTab(): Promise<boolean> {
    if (this.view === "home") return true;
    if (this.view === "recipeEdit" && this.hasRecipeDraft && !(await this.askDiscardRecipe())) return false;
    // Leaving also resets the tab, so the next visit starts at home. If the page went during the
    // question there is nothing to reset, and leaving is still allowed.
    if (!this.isDisposed) {
      this.clearRecipeEditor();
      this.setView("home");
    }
    return true;
  }

  setOlderExpanded(open: boolean): void {
    this.olderExpanded = open;
    this.redraw();
  }

  // ---- grocery lists

  openList(id: string): void {
    this.selectedListId = id;
    this.setView("list");
  }

  /** "Start trip": who shares it, then a fresh family grocery list, opened. */
  async createGroceryList(): Promise<void> {
    const answer = await this.ports.share("Share grocery list");
    if (answer === null || this.isDisposed) return;
    const created = await postList(
      this.api,
      { title: "Groceries", listType: "grocery", visibility: "family" },
      shareBody(answer),
    );
    this.noteHeld(created);
    // Selected before the reload so that loadNow keeps the new trip. If the reply names no list
    // that gets loaded, loadNow falls back to the first current one.
    this.selectedListId = jsonText(mapOf(created.list).id);
    await this.load();
    this.setView("list");
  }

  async addItem(): Promise<void> {
    const title = this.itemTitle.value.trim();
    if (this.selectedListId === "") return;
    if (title === "") {
      // A title of spaces only is emptied too, so the field does not look blank while holding
      // text.
      this.itemTitle.value = "";
      this.ports.snack(NOTHING_TO_ADD);
      return;
    }
    const answer = await addListItemRoute(
      this.api,
      this.selectedListId,
      title,
      this.itemQuantity.value.trim(),
    );
    this.noteHeld(answer);
    // Cleared only after the request succeeded; a failure throws before this line and leaves the
    // typed title and quantity in place.
    this.itemTitle.value = "";
    this.itemQuantity.value = "";
    await this.load();
  }

  /** Ticks the item as the page shows it the other way; home's item already so is said, not flipped back. */
  async toggleItem(itemId: string): Promise<void> {
    const shown = this.items.find((item) => jsonText(item.id) === itemId);
    // The wanted end state, sent as such and not as a flip: an item shown as ticked gives false.
    // An id missing from items falls back to an empty record, which counts as not ticked, and
    // gives true.
    const got = !isTicked(shown ?? {});
    const tick = await tickOverHome(this.api, itemId, got);
    this.noteHeld(tick.answer);
    if (tick.already && !this.isDisposed) this.ports.snack(alreadyTickedText(jsonText(shown?.title), got));
    await this.load();
  }

  async deleteItem(itemId: string): Promise<void> {
    if (!(await this.confirm("Remove this item?", "This cannot be undone.", "Confirm"))) return;
    this.noteHeld(await deleteListItemRoute(this.api, itemId));
    await this.load();
  }

  async completeList(): Promise<void> {
    // Taken before the question, since a load landing while the dialog is open may change the
    // selection; the trip asked about is the one completed.
    const id = this.selectedListId;
    if (id === "") return;
    const sure = await this.confirm(
      "Finish this grocery trip?",
      "The checked list will move to older trips.",
      "Finish",
    );
    if (!sure) return;
    const answer = await completeListRoute(this.api, id);
    this.noteHeld(answer);
    // When the reply brings a follow-up list, it becomes the selection before the reload.
    // Otherwise the finished trip stays selected as long as it is still loaded.
    if (isJsonObject(answer.replacement)) this.selectedListId = jsonText(answer.replacement.id);
    await this.load();
    this.setView("home");
  }

  async shareSelectedList(): Promise<void> {
    const list = this.selectedList;
    if (list === null) return;
    const answer = await this.ports.share("Share grocery list", permissionMap(list.permissions));
    if (answer === null) return;
    // Built from the record picked before the dialog opened, so the write starts from the sharing
    // the member saw and not from what a reload brought in meanwhile.
    const began = sharedAsOpened(list, this.session);
    this.noteHeld(await writeOverHome(this.api, "/api/lists/{id}/sharing", began, shareBody(answer)));
    await this.load();
    if (!this.isDisposed) this.ports.snack("Sharing updated.");
  }

  async editSelectedList(): Promise<void> {
    const list = this.selectedList;
    if (list === null) return;
    const name = await this.ports.askName({
      title: "Edit grocery list",
      label: "List name",
      start: listTitle(list),
      confirmLabel: "Save",
    });
    if (name === null) return;
    // The record from before the dialog goes along as the base of the save. A blank name becomes
    // "Groceries", and the visibility is sent back as stored, or as "family" when it has none.
    const answer = await saveListOverHome(this.api, list, {
      title: name.trim() || "Groceries",
      listType: "grocery",
      visibility: jsonText(list.visibility) || "family",
    });
    this.noteHeld(answer);
    await this.load();
  }

  async archiveList(): Promise<void> {
    await this.removeList("Archive this grocery list?", "This cannot be undone.", "Archive", false);
  }

  async deleteSelectedList(): Promise<void> {
    await this.removeList(
      "Delete this grocery list?",
      "This removes the list and its items instead of keeping it in older trips.",
      "Delete",
      true,
    );
  }

  /**
   * Serves both archiving and deleting; apart from the dialog texts they differ only in the hard
   * flag passed to the route. With no list selected it returns without asking.
   */
  private async removeList(title: string, message: string, label: string, hard: boolean): Promise<void> {
    const id = this.selectedListId;
    if (id === "" || !(await this.confirm(title, message, label))) return;
    this.noteHeld(await archiveListRoute(this.api, id, hard));
    // An archived trip is still loaded and would stay selected, so the id is emptied to make
    // loadNow choose a current trip.
    this.selectedListId = "";
    await this.load();
    this.setView("home");
  }

  // ---- recipe books and the recipe list

  async chooseBook(id: string): Promise<void> {
    this.selectedBookId = id;
    // The open recipe may not belong to the chosen book, so its selection is dropped. The redraw
    // below shows the choice at once, before the reload brings the book's recipes.
    this.selectedRecipeId = "";
    this.redraw();
    await this.load();
  }

  async setShowArchived(on: boolean): Promise<void> {
    // Has to be set before the load, which reads it when building the recipes query.
    this.showArchivedRecipes = on;
    this.redraw();
    await this.load();
  }

  setSort(sort: string): void {
    // Only redraws, because the sort order is not part of the recipes query. An empty value means
    // "recent".
    this.recipeSort = sort || "recent";
    this.redraw();
  }

  openRecipe(id: string): void {
    this.selectedRecipeId = id;
    // Forces the next syncReviewNotes to read the stored notes again, even when the same recipe is
    // reopened, which drops unsaved note text.
    this.notesRecipeId = "";
    this.setView("recipe");
  }

  newRecipe(): void {
    this.clearRecipeEditor();
    this.selectedRecipeId = "";
    this.setView("recipeEdit");
  }

  async createRecipeBook(): Promise<void> {
    const name = await this.ports.askName({
      title: "New recipe book",
      label: "Recipe book name",
      start: "",
      confirmLabel: "Create",
    });
    if (name === null || this.isDisposed) return;
    // Both questions come before the request, so cancelling either one leaves no book behind.
    const answer = await this.ports.share("Share recipe book");
    if (answer === null || this.isDisposed) return;
    const created = await postRecipeBook(this.api, name.trim() || "Recipes", answer);
    this.noteHeld(created);
    const book = created.recipe_book;
    // Selected before the reload, so the recipes request is already for the new book. A reply
    // without a usable id leaves the earlier selection alone.
    if (isJsonObject(book) && jsonText(book.id) !== "") this.selectedBookId = jsonText(book.id);
    await this.load();
  }

  async editRecipeBook(): Promise<void> {
    const book = this.selectedBook;
    if (book === null || !this.canManageBook) return;
    const name = await this.ports.askName({
      title: "Edit recipe book",
      label: "Recipe book name",
      start: book.title === undefined || book.title === null ? "Recipes" : jsonText(book.title),
      confirmLabel: "Save",
    });
    if (name === null) return;
    // Only the name was asked for, but the body carries the visibility too, so the stored value is
    // repeated, with "private" standing in for an empty one.
    const visibility = jsonText(book.visibility) || "private";
    const body = { title: name.trim() || "Recipes", visibility };
    this.noteHeld(await writeOverHome(this.api, "/api/recipe-books/{id}", book, body));
    await this.load();
  }

  async shareRecipeBook(): Promise<void> {
    const book = this.selectedBook;
    if (book === null || !this.canManageBook) return;
    const answer = await this.ports.share("Share recipe book", permissionMap(book.permissions));
    if (answer === null) return;
    const body = shareBody(answer);
    const began = sharedAsOpened(book, this.session);
    this.noteHeld(await writeOverHome(this.api, "/api/recipe-books/{id}/sharing", began, body));
    await this.load();
    if (!this.isDisposed) this.ports.snack("Sharing updated.");
  }

  async deleteRecipeBook(): Promise<void> {
    const book = this.selectedBook;
    if (book === null || !this.canManageBook) return;
    const sure = await this.confirm(
      "Archive this recipe book?",
      "Recipes in this book will stop showing in normal views.",
      "Archive",
    );
    if (!sure) return;
    this.noteHeld(await archiveRecipeBook(this.api, jsonText(book.id)));
    // Emptied before the reload so that the recipes are not requested for the archived book.
    this.selectedBookId = "";
    this.selectedRecipeId = "";
    await this.load();
  }

  // ---- meal plans

  async addMealPlan(recipe: JsonObject | null = null): Promise<void> {
    const planned = await this.ports.planMeal(recipe === null ? "" : recipeTitle(recipe));
    if (planned === null || this.isDisposed) return;
    const typed = planned.title.trim();
    // Typed text wins over the recipe's title: "  " with a recipe called "Soup" is sent as "Soup",
    // and without a recipe as "Meal". An empty meal type becomes "dinner".
    const answer = await postMealPlan(this.api, {
      title: typed !== "" ? typed : recipe !== null ? recipeTitle(recipe) : "Meal",
      mealDate: localDateKey(planned.date),
      mealType: planned.mealType || "dinner",
      notes: planned.notes.trim(),
      recipeId: recipe === null ? "" : jsonText(recipe.id),
    });
    this.noteHeld(answer);
    await this.load();
  }

  async deleteMealPlan(id: string): Promise<void> {
    if (!(await this.confirm("Remove this planned meal?", "This cannot be undone.", "Remove"))) return;
    this.noteHeld(await deleteMealPlanRoute(this.api, id));
    await this.load();
  }

  /** Waits on the page's clock; false when the page went meanwhile. */
  async wait(ms: number): Promise<boolean> {
    // Disposal does not cut the delay short; it runs out first, and the result then tells the
    // caller to stop.
    await delay(this.clock, ms);
    return !this.isDisposed;
  }

  override dispose(): void {
    for (const field of [
      this.itemTitle,
      this.itemQuantity,
      this.recipeTitleField,
      this.recipeSource,
      this.recipeIngredients,
      this.recipeInstructions,
      this.reviewNotes,
      this.recipeSearch,
    ])
      field.dispose();
    super.dispose();
  }
}
