import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  deleteMealPlanRoute,
  type MealFields,
  mealBody,
  mealTypes,
  postMealPlan,
} from "../../contracts/writes/meal-plan-write-routes.ts";
import { writeOverHome } from "../../contracts/writes/whole-record-write.ts";
import { ChoreTime } from "../../tool-kit/chore-time.ts";
import type { HouseholdRepo } from "../household/household-repo.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { StateError } from "../state-error.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import { plusDays, weekOf } from "./meal-days.ts";

const TYPE_KEYS: readonly string[] = mealTypes.map((type) => type.value);
const MAX_TITLE = 160;
const MAX_NOTES = 2000;
// Never answered from or queued in the phone's copy: a meal changes only when home has it.
const HOME_ONLY = { allowLocal: false } as const;

export const SESSION_CHANGED = "Session changed. Reopen meal plans.";
export const MEAL_NOT_CONFIRMED = "The server did not confirm the meal. Refresh before retrying.";
export const REMOVAL_NOT_CONFIRMED = "The server did not confirm removal. Refresh before retrying.";
export const BAD_MEAL =
  "Enter a meal name (up to 160 characters), meal type, and notes up to 2000 characters.";

/** A meal as the editor hands it over; `meal` is the row being changed, absent for a new one. */
export interface MealInput {
  /** The calendar date of the meal, as midnight UTC of its year, month and day. */
  readonly date: Date;
  readonly meal?: JsonObject | null;
  readonly notes: string;
  /** Empty when the meal follows no recipe. */
  readonly recipeId: string;
  readonly title: string;
  readonly mealType: string;
}

/** Whom and where an operation began for; its answer applies only while all of it still holds. */
interface SessionCapture {
  readonly api: QuorlinApi;
  readonly householdId: string;
  readonly serverUrl: string;
  readonly userId: string;
}

/**
 * The household's planned meals of one week, Monday to Sunday. Every read
 * and write belongs to the session it began in and goes to home directly;
 * a write marks its meal busy and changes the rows only once home has
 * confirmed that very meal.
 */
export class MealPlansRepo extends TavrinRepo {
  /** The Monday of the shown week, as a calendar date. */
  week: Date;
  /** The shown week's meals by date, then by kind. */
  plans: MutableJsonObject[] = [];
  /** Meals with a save or removal in flight; "new" while a new meal is being saved. */
  readonly pendingIds = new Set<string>();
  // Raised by each week change and each confirmed write: a load that sees it move starts over.
  private generation = 0;

  constructor(
    services: TavrinServices,
    readonly household: HouseholdRepo,
    env: Partial<RepoEnv> = {},
  ) {
    super(services, env);
    this.week = weekOf(this.today);
  }

  /** Today's calendar date in the household's zone. */
  get today(): Date {
    return ChoreTime.dateIn(this.clock.now(), this.services.host.timeZone.id);
  }

  /** The Sunday of the shown week. */
  get weekEnd(): Date {
    return plusDays(this.week, 6);
  }

  /** Shows the week of the calendar date (`week` ± 7 days, or `today`) and loads it. */
  async selectWeek(date: Date): Promise<void> {
    const monday = weekOf(date);
    if (monday.getTime() === this.week.getTime() || this.gone) return;
    this.week = monday;
    this.generation += 1;
    this.plans = [];
    this.loaded = false;
    this.error = null;
    this.changed();
    await this.refresh();
  }

  protected override async load(): Promise<void> {
    const capture = this.capture();
    this.requireCurrent(capture);
    for (;;) {
      const generation = this.generation;
      const start = ChoreTime.dateKey(this.week);
      const end = ChoreTime.dateKey(this.weekEnd);
      let answer: JsonObject;
      try {
        answer = await capture.api.get(`/api/meal-plans?start=${start}&end=${end}`, HOME_ONLY);
      } catch (error) {
        this.requireCurrent(capture);
        if (generation !== this.generation) continue;
        throw error;
      }
      this.requireCurrent(capture);
      if (generation !== this.generation) continue;
      this.plans = mapsOf(answer.meal_plans).filter((meal) => this.inWeek(meal));
      this.sort();
      return;
    }
  }

  /** An adult may change any meal, anyone else only the meals they planned; nobody once the session ended. */
  canEdit(meal: JsonObject): boolean {
    if (this.gone) return false;
    const me = this.household.myId;
    if (me === "") return false;
    return this.household.isParent || str(meal.created_by) === me;
  }

  /** Saves a new or changed meal; the rows change once home has confirmed it. */
  async save(input: MealInput): Promise<void> {
    const capture = this.capture();
    this.requireCurrent(capture);
    const meal = input.meal ?? null;
    const id = meal === null ? "" : str(meal.id);
    if (meal !== null && (id === "" || !this.canEdit(meal))) {
      throw new StateError("Only the creator or an adult can change this meal.");
    }
    const title = input.title.trim();
    const notes = input.notes.trim();
    if (
      title === "" ||
      title.length > MAX_TITLE ||
      notes.length > MAX_NOTES ||
      !TYPE_KEYS.includes(input.mealType)
    ) {
      throw new RangeError(BAD_MEAL);
    }
    const key = id === "" ? "new" : id;
    if (this.pendingIds.has(key)) throw new StateError("This meal is already being saved.");
    this.pendingIds.add(key);
    this.changed();
    try {
      const mine: MealFields = {
        title,
        mealDate: ChoreTime.dateKey(input.date),
        mealType: input.mealType,
        notes,
        recipeId: input.recipeId,
      };
      // What she left alone of a meal opened earlier is home's now.
      const answer =
        meal === null
          ? await postMealPlan(capture.api, mine, HOME_ONLY)
          : await this.saveOverHome(() =>
              writeOverHome(capture.api, "/api/meal-plans/{id}", meal, mealBody(mine), HOME_ONLY),
            );
      this.requireCurrent(capture);
      const saved = mapOf(answer.meal_plan);
      const savedId = str(saved.id);
      if (savedId === "" || (id !== "" && savedId !== id)) throw new StateError(MEAL_NOT_CONFIRMED);
      this.generation += 1;
      this.plans = this.plans.filter((row) => str(row.id) !== savedId);
      if (this.inWeek(saved)) this.plans.push(saved);
      this.sort();
      this.changed();
      await this.refresh({ quiet: true });
    } finally {
      this.pendingIds.delete(key);
      this.changed();
    }
  }

  /** Removes a meal once home has confirmed the removal of that very meal. */
  async remove(meal: JsonObject): Promise<void> {
    const capture = this.capture();
    this.requireCurrent(capture);
    const id = str(meal.id);
    if (id === "" || !this.canEdit(meal))
      throw new StateError("Only the creator or an adult can remove this meal.");
    if (this.pendingIds.has(id)) throw new StateError("This meal already has a pending change.");
    this.pendingIds.add(id);
    this.changed();
    try {
      const answer = await deleteMealPlanRoute(capture.api, id, HOME_ONLY);
      this.requireCurrent(capture);
      if (str(mapOf(answer.meal_plan).id) !== id) throw new StateError(REMOVAL_NOT_CONFIRMED);
      this.generation += 1;
      this.plans = this.plans.filter((row) => str(row.id) !== id);
      this.changed();
      await this.refresh({ quiet: true });
    } finally {
      this.pendingIds.delete(id);
      this.changed();
    }
  }

  /** Nobody hears of changes once the repository or its session has ended. */
  override changed(): void {
    if (this.services.disposed) return;
    super.changed();
  }

  private get gone(): boolean {
    return this.disposed || this.services.disposed;
  }

  private capture(): SessionCapture {
    const host = this.services.host;
    const me = host.me;
    const api = host.api();
    const householdId = str(me.family_id ?? mapOf(me.family).id ?? mapOf(me.user).family_id);
    return { api, householdId, serverUrl: api.serverUrl, userId: host.userId };
  }

  private isCurrent(capture: SessionCapture): boolean {
    if (this.gone) return false;
    const now = this.capture();
    return (
      now.api === capture.api &&
      now.userId === capture.userId &&
      now.householdId === capture.householdId &&
      now.serverUrl === capture.serverUrl
    );
  }

  private requireCurrent(capture: SessionCapture): void {
    if (!this.isCurrent(capture)) throw new StateError(SESSION_CHANGED);
  }

  private inWeek(meal: JsonObject): boolean {
    const date = str(meal.meal_date);
    return date >= ChoreTime.dateKey(this.week) && date <= ChoreTime.dateKey(this.weekEnd);
  }

  private sort(): void {
    const at = (meal: JsonObject) => TYPE_KEYS.indexOf(str(meal.meal_type));
    this.plans.sort((a, b) => {
      const [x, y] = [str(a.meal_date), str(b.meal_date)];
      return x < y ? -1 : x > y ? 1 : at(a) - at(b);
    });
  }
}

/** The meal plans repository of a hub, as the store bundle makes it; days in the household's zone. */
export function makeMealPlansRepo(
  services: TavrinServices,
  household: HouseholdRepo,
  env: RepoEnv,
): MealPlansRepo {
  return new MealPlansRepo(services, household, env);
}
