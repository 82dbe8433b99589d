import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  archiveBudgetBucket,
  BUCKET_COLOR,
  deleteBudgetTransaction,
  postBudget,
  postBudgetBucket,
  postBudgetTransaction,
} from "../../contracts/writes/budget-write-routes.ts";
import { writePartOverHome } from "../../contracts/writes/part-write.ts";
import { writeOverHome } from "../../contracts/writes/whole-record-write.ts";
import { isoUtc } from "../../local/local-times.ts";
import { integerOf } from "../agent-work/step-ordinal.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import { CADENCES, cadencePhrase } from "./budget-cadence.ts";
import { cents, checkedCents } from "./budget-money.ts";
import { type BudgetState, classicBudgetState, homeBudgetState } from "./budget-state.ts";
import { type ZonedDay, zonedDay } from "./budget-zone.ts";

const POLL_MS = 120_000;

export interface BudgetRepoOptions extends Partial<RepoEnv> {
  /** The household's zone; without one, the zone `Intl` gives this device. */
  readonly timeZone?: string;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** What a category was given per cycle; older rows name it monthly. */
export function bucketAllocated(bucket: JsonObject): number {
  const allocation = bucket.allocation_cents;
  return cents(
    allocation === undefined || allocation === null ? bucket.monthly_allocation_cents : allocation,
  );
}

/** @public the budget screen reads a bucket's spending with it */
export function bucketSpent(bucket: JsonObject): number {
  return cents(bucket.spent_cents);
}

/** Home's remaining amount when it sends one, even one that disagrees with the other two. */
export function bucketRemaining(bucket: JsonObject): number {
  const remaining = bucket.remaining_cents;
  if (remaining !== undefined && remaining !== null) return cents(remaining);
  return bucketAllocated(bucket) - bucketSpent(bucket);
}

/** @public the budget screen titles a bucket's period with it */
export function periodTitleOf(bucket: JsonObject): string {
  return str(mapOf(bucket.period).title);
}

/**
 * The household budget the member looks at: the budgets they may see, the
 * chosen one's categories ("buckets") with their cycles, the totals and
 * the expenses ("entries"). Newer homes answer the home-budget route; older
 * ones answer it 404 and are read through the classic routes, tried anew at
 * every load, so a home that gains the newer route is read through it.
 */
export class BudgetRepo extends TavrinRepo {
  budgetId = "";
  /** The budget the member chose, sent with each load; empty for home's default. */
  chosenBudgetId = "";
  budgets: MutableJsonObject[] = [];
  budget: MutableJsonObject = {};
  permission = "";
  prefs: MutableJsonObject = {};
  buckets: MutableJsonObject[] = [];
  totals: MutableJsonObject = {};
  summary: MutableJsonObject = {};
  entries: MutableJsonObject[] = [];
  /** The last load came from the classic routes. */
  classic = false;
  private readonly timeZone: string | undefined;

  constructor(services: TavrinServices, options: BudgetRepoOptions = {}) {
    super(services, options);
    this.timeZone = options.timeZone;
  }

  override get pollEvery(): number {
    return POLL_MS;
  }

  /** The household's offset from UTC now, in whole minutes. */
  get tzOffsetMinutes(): number {
    return this.today().offsetMinutes;
  }

  private today(): ZonedDay {
    return zonedDay(this.clock.now(), this.timeZone);
  }

  protected override async load(): Promise<void> {
    const state = await this.read();
    this.classic = state.classic;
    this.budgets = state.budgets;
    this.budget = state.budget;
    this.budgetId = state.budgetId;
    this.permission = state.permission;
    this.prefs = state.prefs;
    this.buckets = state.buckets;
    this.totals = state.totals;
    this.summary = state.summary;
    this.entries = state.entries;
  }

  private async read(): Promise<BudgetState> {
    const chosen = this.chosenBudgetId;
    const suffix = chosen === "" ? "" : `&budget_id=${encodeURIComponent(chosen)}`;
    const day = this.today();
    try {
      const path = `/api/tavrin/home-budget?entries=1&tz_offset_min=${day.offsetMinutes}${suffix}`;
      return homeBudgetState(await this.api.get(path));
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // The chosen budget was closed to the member: home's default instead, without an error.
      if (error.statusCode === 403 && chosen !== "") {
        this.chosenBudgetId = "";
        this.budgetId = "";
        return this.read();
      }
      if (error.statusCode !== 404) throw error;
      return classicBudgetState(await this.api.get(`/api/budget?date=${day.date}${suffix}`));
    }
  }

  /** Shows another budget; a load already running joins, and the next one reads the new choice. */
  selectBudget(id: string): void {
    if (id === this.budgetId) return;
    this.budgetId = id;
    this.chosenBudgetId = id;
    void this.refresh();
  }

  // ---- views ----

  get budgetTitle(): string {
    const title = str(this.budget.title);
    return title === "" ? "Budget" : title;
  }

  get canEdit(): boolean {
    return this.permission === "edit" || this.permission === "manage";
  }

  get canManage(): boolean {
    return this.permission === "manage";
  }

  /** 0 is Monday, 6 Sunday. */
  get weekStart(): number {
    return integerOf(this.prefs.week_start) ?? 0;
  }

  get leadCadence(): string | null {
    const cadence = this.summary.cadence;
    return cadence === undefined || cadence === null ? null : str(cadence);
  }

  get cadencesInUse(): string[] {
    return CADENCES.filter((cadence) => this.buckets.some((bucket) => str(bucket.cadence) === cadence));
  }

  bucketsOf(cadence: string): MutableJsonObject[] {
    return this.buckets.filter((bucket) => str(bucket.cadence) === cadence);
  }

  bucketById(id: string): MutableJsonObject | null {
    return this.buckets.find((bucket) => str(bucket.id) === id) ?? null;
  }

  transactionsFor(bucketId: string): MutableJsonObject[] {
    return this.entries.filter((entry) => str(entry.bucket_id) === bucketId);
  }

  get overCount(): number {
    return this.buckets.filter((bucket) => bucketRemaining(bucket) < 0).length;
  }

  /** Home's totals of the cadence, else the sums of its categories. */
  totalOf(cadence: string): MutableJsonObject {
    const sent = mapOf(this.totals[cadence]);
    if (Object.keys(sent).length > 0) return sent;
    const buckets = this.bucketsOf(cadence);
    const allocated = buckets.reduce((sum, bucket) => sum + bucketAllocated(bucket), 0);
    const spent = buckets.reduce((sum, bucket) => sum + bucketSpent(bucket), 0);
    const first = buckets[0];
    return {
      allocated_cents: allocated,
      spent_cents: spent,
      remaining_cents: allocated - spent,
      period_title: first === undefined ? "" : periodTitleOf(first),
    };
  }

  get allocatedCents(): number {
    return cents(this.summary.allocated_cents);
  }

  get spentCents(): number {
    return cents(this.summary.spent_cents);
  }

  get remainingCents(): number {
    return cents(this.summary.remaining_cents);
  }

  /** "left this month", "over this week"; classic budgets and unknown cadences just "left" or "over". */
  get summaryLabel(): string {
    const word = this.remainingCents < 0 ? "over" : "left";
    const cadence = this.leadCadence;
    const phrase = this.classic || cadence === null ? null : cadencePhrase(cadence);
    return phrase === null ? word : `${word} ${phrase}`;
  }

  get cycleTitle(): string {
    const cadence = this.leadCadence;
    if (cadence !== null) return str(this.totalOf(cadence).period_title);
    return this.classic ? str(this.summary.period_title) : "No categories yet";
  }

  /** One category's cycle with its entries; with a date, the cycle holding that date. */
  async bucketPeriod(bucketId: string, date?: string): Promise<JsonObject> {
    if (this.classic) {
      return {
        bucket: this.bucketById(bucketId) ?? {},
        entries: this.transactionsFor(bucketId),
        permission: this.permission,
        is_current: true,
      };
    }
    const dated = date === undefined ? "" : `&date=${encodeURIComponent(date)}`;
    const path = apiPath`/api/tavrin/home-budget/buckets/${bucketId}`;
    return this.api.get(`${path}?tz_offset_min=${this.tzOffsetMinutes}${dated}`);
  }

  // ---- writes: each waits for home, then reads the budget again ----

  /** The allocation is per cycle of the cadence, whatever the key says. */
  async addBucket(cadence: string, allocationCents: number, resetDay: number, title: string): Promise<void> {
    await postBudgetBucket(this.api, {
      title,
      monthly_allocation_cents: checkedCents(allocationCents),
      budget_id: this.budgetId === "" ? null : this.budgetId,
      cadence,
      reset_day: clamp(resetDay, 1, 28),
    });
    await this.refresh({ quiet: true });
  }

  /** `bucket` is the category as the sheet showed it: what the member left alone takes home's value now. */
  async updateBucket(
    bucket: JsonObject,
    cadence: string,
    allocationCents: number,
    resetDay: number,
    title: string,
  ): Promise<void> {
    const color = str(bucket.color);
    await this.saveOverHome(() =>
      writeOverHome(this.api, "/api/budget/buckets/{id}", bucket, {
        title,
        monthly_allocation_cents: checkedCents(allocationCents),
        color: color === "" ? BUCKET_COLOR : color,
        reset_day: clamp(resetDay, 1, 28),
        cadence,
      }),
    );
    await this.refresh({ quiet: true });
  }

  async archiveBucket(bucketId: string): Promise<void> {
    await archiveBudgetBucket(this.api, bucketId);
    this.buckets = this.buckets.filter((bucket) => str(bucket.id) !== bucketId);
    this.changed();
    await this.refresh({ quiet: true });
  }

  async addExpense(
    amountCents: number,
    bucketId: string,
    merchant: string,
    note: string,
    spentAt?: Date,
  ): Promise<void> {
    const body: MutableJsonObject = {
      bucket_id: bucketId,
      amount_cents: checkedCents(amountCents),
      merchant,
      description: note,
    };
    if (this.classic) body.receipt_asset_id = null;
    if (spentAt !== undefined) body.spent_at = isoUtc(spentAt.getTime());
    if (this.classic) await postBudgetTransaction(this.api, body);
    else await this.api.post("/api/tavrin/home-budget/entries", body);
    await this.refresh({ quiet: true });
  }

  /**
   * The same route on both kinds of home; a bucket id only when the expense
   * moved. `opened` is the entry as the sheet showed it: what the member left
   * alone takes home's value now.
   */
  async updateExpense(
    opened: JsonObject,
    amountCents: number,
    bucketId: string | null,
    merchant: string,
    note: string,
    spentAt?: Date,
  ): Promise<void> {
    const mine: MutableJsonObject = { amount_cents: checkedCents(amountCents), merchant, description: note };
    if (spentAt !== undefined) mine.spent_at = isoUtc(spentAt.getTime());
    if (bucketId !== null) mine.bucket_id = bucketId;
    // Home's entries name their category, not its budget: the one shown.
    const inBudget = { budget_id: this.budgetId, ...opened };
    await this.saveOverHome(() =>
      writeOverHome(this.api, "/api/tavrin/home-budget/entries/{id}", inBudget, mine),
    );
    await this.refresh({ quiet: true });
  }

  async deleteTransaction(entryId: string): Promise<void> {
    await deleteBudgetTransaction(this.api, entryId);
    this.entries = this.entries.filter((entry) => str(entry.id) !== entryId);
    this.changed();
    await this.refresh({ quiet: true });
  }

  /** Makes a budget and shows it. */
  async createBudget(shared: boolean, title: string): Promise<void> {
    const answer = await postBudget(this.api, {
      title,
      visibility: shared ? "family" : "private",
    });
    const id = str(mapOf(answer.budget).id);
    if (id !== "") {
      this.budgetId = id;
      this.chosenBudgetId = id;
    }
    await this.refresh();
  }

  /**
   * 0 (Monday) to 6 (Sunday), from a sheet that showed `shown`; refused while
   * no budget is known, and when home's week changed since the sheet showed it,
   * the shown day tapped again too.
   */
  async setWeekStart(day: number, shown: number): Promise<void> {
    if (this.budgetId === "") throw new ApiException("There is no budget to change yet.");
    // A tap on the day shown is her choice all the same: seen as a change, so another day at home refuses it.
    const chosen = clamp(day, 0, 6);
    const opened = { id: this.budgetId, week_start: chosen === shown ? null : shown };
    const path = "/api/tavrin/home-budget/{id}/prefs";
    await this.saveOverHome(() => writePartOverHome(this.api, path, opened, { week_start: chosen }));
    await this.refresh({ quiet: true });
  }
}

/** The store bundle's maker of the budget repository. */
export function makeBudgetRepo(services: TavrinServices, env: RepoEnv): BudgetRepo {
  return new BudgetRepo(services, env);
}
