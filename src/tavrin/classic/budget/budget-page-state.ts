import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { jsonText, listOfMaps, mapOf, userOf } from "../../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue } from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { errorText } from "../../../net/error-text.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import {
  archiveBudget,
  archiveBudgetBucket,
  BUCKET_COLOR,
  deleteBudgetTransaction,
  postBudget,
  postBudgetBucket,
  postBudgetTransaction,
} from "../../contracts/writes/budget-write-routes.ts";
import { baseAfter } from "../../contracts/writes/older-form.ts";
import { shareBody } from "../../contracts/writes/share-merge.ts";
import { writeOverHome } from "../../contracts/writes/whole-record-write.ts";
import { isMemberChangedError } from "../classic-dates.ts";
import { budgetCycleTotals, centsToDollars, typedCents } from "./budget-amounts.ts";
import { cycleDayOf, dayOf, firstOfMonth, isoDay, wholeNumberOf } from "./budget-cycle.ts";

export type BudgetView = "home" | "bucket" | "bucketEdit";

/** A picked receipt image. */
export interface ReceiptFile {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** Who may see a new or shared budget and how: user id to permission word, in the order chosen. */
export type ShareAnswer = ReadonlyMap<string, string>;

/** A check of the page's own, shown as the member's failure. */
export class BudgetInputError extends Error {
  constructor(sentence: string) {
    super(`Exception: ${sentence}`);
  }
}

const text = (value: JsonValue | undefined) => jsonText(value);
const idOf = (row: JsonObject) => text(row.id);
const present = (value: JsonValue | undefined) => value !== undefined && value !== null;

/**
 * The classic Budget page: the shown budget's cycle, its buckets and the
 * cycle's entries, the three views and their forms, and every write, each
 * followed by a reload of what it can have changed.
 */
export class BudgetPageState extends ChangeNotifier {
  view: BudgetView = "home";
  focusDate: Date;
  selectedBudgetId = "";
  entryBucketId = "";
  selectedBucketId = "";
  editingBucketId = "";
  /** The bucket as the editor opened it, so a save sends home's newer values of what was left alone. */
  private editingBucket: JsonObject | null = null;
  /** A save of the bucket editor is out: its Save reads "Saving…" and its fields take no keys. */
  savingBucket = false;
  receiptAssetId = "";
  receiptName = "";
  cadence = "monthly";
  uploadingReceipt = false;
  budgets: JsonObject[] = [];
  buckets: JsonObject[] = [];
  transactions: JsonObject[] = [];
  periods: JsonObject[] = [];
  period: JsonObject = {};
  budgetSummary: JsonObject = {};
  /** The last load's failure, empty after a load that worked. */
  loadError = "";

  readonly bucketTitle = new ValueNotifier("");
  readonly bucketAllocation = new ValueNotifier("");
  readonly bucketResetDay = new ValueNotifier("1");
  readonly resetDay = new ValueNotifier("1");
  readonly amount = new ValueNotifier("");
  readonly merchant = new ValueNotifier("");
  readonly description = new ValueNotifier("");

  private loadsStarted = 0;

  constructor(
    private readonly api: () => QuorlinApi,
    readonly session: JsonObject,
    now: Date = new Date(),
  ) {
    super();
    this.focusDate = now;
  }

  // ---- derived values ----

  get selectedBudget(): JsonObject | null {
    return this.budgets.find((budget) => idOf(budget) === this.selectedBudgetId) ?? null;
  }

  get selectedBucket(): JsonObject | null {
    return this.buckets.find((bucket) => idOf(bucket) === this.selectedBucketId) ?? null;
  }

  /** Children and minors may not make budgets or change buckets. */
  get canManageBuckets(): boolean {
    const role = text(userOf(this.session).role);
    return role !== "child" && role !== "minor";
  }

  get managesBudget(): boolean {
    return text(this.selectedBudget?.actor_permission) === "manage";
  }

  /** The entries of the bucket view: the selected bucket's, or all without one. */
  get shownTransactions(): JsonObject[] {
    if (this.selectedBucketId === "") return this.transactions;
    return this.transactions.filter((entry) => text(entry.bucket_id) === this.selectedBucketId);
  }

  get hasDraft(): boolean {
    const typed = (field: ValueNotifier<string>) => field.value.trim() !== "";
    if (this.view === "bucketEdit") {
      return typed(this.bucketTitle) || typed(this.bucketAllocation) || this.editingBucketId !== "";
    }
    if (this.view === "bucket") {
      return (
        typed(this.amount) || typed(this.merchant) || typed(this.description) || this.receiptAssetId !== ""
      );
    }
    return false;
  }

  // ---- loading ----

  /** Loads the cycle of the focus date; only the newest load started is applied. */
  async load(): Promise<void> {
    this.loadsStarted += 1;
    const mine = this.loadsStarted;
    let answer: JsonObject;
    let api: QuorlinApi | null = null;
    try {
      api = this.api();
      answer = await api.get(this.budgetPath());
    } catch (error) {
      if (error instanceof ApiException && isMemberChangedError(error)) return;
      if (mine === this.loadsStarted && !this.isDisposed) {
        this.loadError = errorText(error);
        this.notifyListeners();
      }
      throw error;
    }
    // A load for another member, or overtaken by a newer one, is dropped.
    if (mine !== this.loadsStarted || this.isDisposed || api !== this.api()) return;
    this.apply(answer);
  }

  /** The focus date's cycle of the chosen budget. */
  private budgetPath(): string {
    const day = cycleDayOf(this.resetDay.value);
    const chosen = this.selectedBudgetId;
    const budgetPart = chosen === "" ? "" : `&budget_id=${encodeURIComponent(chosen)}`;
    return `/api/budget?date=${isoDay(this.focusDate)}&reset_day=${day}${budgetPart}`;
  }

  private apply(answer: JsonObject): void {
    this.loadError = "";
    this.budgets = listOfMaps(answer.budgets);
    const wanted = present(answer.budget_id) ? text(answer.budget_id) : this.selectedBudgetId;
    const known = this.budgets.some((budget) => idOf(budget) === wanted);
    this.selectedBudgetId = known ? wanted : this.budgets[0] === undefined ? "" : idOf(this.budgets[0]);
    this.buckets = listOfMaps(answer.buckets);
    this.transactions = listOfMaps(answer.transactions);
    this.periods = listOfMaps(answer.periods);
    this.period = mapOf(answer.period);
    const summary = answer.budget_summary;
    this.budgetSummary =
      summary !== null && typeof summary === "object" && !Array.isArray(summary)
        ? mapOf(summary)
        : budgetCycleTotals(this.buckets);
    const first = this.buckets[0];
    const shownDay = present(this.period.reset_day)
      ? text(this.period.reset_day)
      : first === undefined
        ? ""
        : text(first.reset_day);
    if (shownDay !== "") this.resetDay.value = shownDay;
    if (first !== undefined) {
      if (this.entryBucketId === "") this.entryBucketId = idOf(first);
      if (this.selectedBucketId === "") this.selectedBucketId = idOf(first);
    }
    this.notifyListeners();
  }

  // ---- home view ----

  moveMonth(step: -1 | 1): Promise<void> {
    this.focusDate = firstOfMonth(this.focusDate, step);
    this.notifyListeners();
    return this.load();
  }

  chooseBudget(id: string): Promise<void> {
    this.selectedBudgetId = id;
    this.entryBucketId = "";
    this.selectedBucketId = "";
    this.notifyListeners();
    return this.load();
  }

  /** A history choice is a period's start day; one that does not read as a day does nothing. */
  async chooseCycle(start: string): Promise<void> {
    const day = dayOf(start);
    if (day === null) return;
    this.focusDate = day;
    this.notifyListeners();
    await this.load();
  }

  /**
   * Sends the cycle day to every bucket, one after another. A bucket without a title or an
   * allocation is left alone, so it is neither renamed nor zeroed. Returns the notice to show.
   */
  async saveCycleDay(): Promise<string> {
    const day = cycleDayOf(this.resetDay.value);
    this.resetDay.value = String(day);
    const whole = this.buckets.filter(
      (bucket) => text(bucket.title).trim() !== "" && present(bucket.monthly_allocation_cents),
    );
    let saved = 0;
    try {
      for (const bucket of whole) {
        const color = text(bucket.color);
        const cadence = text(bucket.cadence);
        // Only the day is hers: the rest of each bucket is home's as it stands.
        await writeOverHome(this.api(), "/api/budget/buckets/{id}", bucket, {
          title: text(bucket.title),
          monthly_allocation_cents: bucket.monthly_allocation_cents ?? 0,
          color: color === "" ? BUCKET_COLOR : color,
          reset_day: day,
          cadence: cadence === "" ? "monthly" : cadence,
        });
        saved += 1;
      }
    } catch (error) {
      const part = `Saved ${saved} of ${whole.length} buckets: ${errorText(error)}`;
      await this.load().catch(() => {});
      return part;
    }
    await this.load();
    return `Budget cycle now starts on day ${day}.`;
  }

  async createBudget(name: string, visibility: string, sharing: ShareAnswer): Promise<void> {
    const answer = await postBudget(this.api(), {
      title: name.trim() === "" ? "Budget" : name.trim(),
      visibility: sharing.size > 1 ? "family" : visibility,
      ...shareBody(sharing),
    });
    const budget = answer.budget;
    if (budget !== null && typeof budget === "object" && !Array.isArray(budget)) {
      const id = (budget as JsonObject).id;
      if (present(id)) this.selectedBudgetId = text(id);
    }
    await this.load();
  }

  /** `opened` is the budget as the dialog showed it: only its name is the member's, the rest home's now. */
  async editBudget(opened: JsonObject, name: string): Promise<void> {
    const visibility = text(opened.visibility);
    await this.refusedReloads(() =>
      writeOverHome(this.api(), "/api/budgets/{id}", opened, {
        title: name.trim() === "" ? "Budget" : name.trim(),
        visibility: visibility === "" ? "private" : visibility,
      }),
    );
  }

  /** The Edit dialog's saves of a name for `opened`, the budget as the dialog showed it. */
  nameSave(opened: JsonObject): (name: string) => Promise<void> {
    return savesOver(opened, (base, name) => this.editBudget(base, name));
  }

  /** The Share dialog's saves of who has `opened`, the budget as the dialog opened on it. */
  shareSave(opened: JsonObject): (sharing: ShareAnswer) => Promise<void> {
    return savesOver(opened, (base, sharing) => this.shareBudget(base, sharing));
  }

  /** `opened` is the budget as the dialog opened on it: the people she changed go over home's. */
  async shareBudget(opened: JsonObject, sharing: ShareAnswer): Promise<void> {
    await this.refusedReloads(() =>
      writeOverHome(this.api(), "/api/budgets/{id}/sharing", opened, shareBody(sharing)),
    );
  }

  /** Reloads after a write, refused or not, so the page shows home's budget. */
  private async refusedReloads(write: () => Promise<JsonObject>): Promise<void> {
    try {
      await write();
    } finally {
      await this.load().catch(() => {});
    }
  }

  async archiveBudget(): Promise<void> {
    const budget = this.selectedBudget;
    if (budget === null) return;
    await archiveBudget(this.api(), idOf(budget));
    this.selectedBudgetId = "";
    this.entryBucketId = "";
    this.selectedBucketId = "";
    await this.load();
  }

  // ---- buckets ----

  openBucket(bucket: JsonObject): void {
    this.view = "bucket";
    this.selectedBucketId = idOf(bucket);
    this.entryBucketId = idOf(bucket);
    this.notifyListeners();
  }

  /** Opens the editor for the bucket, or for a new one. */
  editBucket(bucket: JsonObject | null): void {
    this.view = "bucketEdit";
    this.editingBucketId = bucket === null ? "" : idOf(bucket);
    this.editingBucket = bucket;
    this.bucketTitle.value = bucket === null ? "" : text(bucket.title);
    this.bucketAllocation.value = centsToDollars(bucket?.monthly_allocation_cents);
    const day = bucket === null || !present(bucket.reset_day) ? this.resetDay.value : text(bucket.reset_day);
    this.bucketResetDay.value = day;
    const cadence = bucket === null ? "" : text(bucket.cadence);
    this.cadence = cadence === "" ? "monthly" : cadence;
    this.notifyListeners();
  }

  chooseCadence(cadence: string): void {
    this.cadence = cadence === "" ? "monthly" : cadence;
    this.notifyListeners();
  }

  /** Saves the editor's bucket and shows it; without a title nothing happens. */
  async saveBucket(): Promise<void> {
    // One save at a time: a second Save while one is out sends nothing.
    if (this.savingBucket) return;
    this.savingBucket = true;
    this.notifyListeners();
    try {
      await this.writeBucket();
    } finally {
      this.savingBucket = false;
      if (!this.isDisposed) this.notifyListeners();
    }
  }

  private async writeBucket(): Promise<void> {
    const title = this.bucketTitle.value.trim();
    if (title === "") return;
    const allocation = typedCents(this.bucketAllocation.value);
    if (allocation === null) throw new BudgetInputError("Enter the allocation in dollars, such as 250.00.");
    if (allocation < 0) throw new BudgetInputError("An allocation cannot be negative.");
    const day = wholeNumberOf(this.bucketResetDay.value) ?? wholeNumberOf(this.resetDay.value) ?? 1;
    const mine = {
      title,
      monthly_allocation_cents: allocation,
      budget_id: this.selectedBudgetId === "" ? null : this.selectedBudgetId,
      cadence: this.cadence,
      reset_day: day,
    };
    const opened = this.editingBucket;
    const answer =
      opened === null
        ? await postBudgetBucket(this.api(), mine)
        : await writeOverHome(this.api(), "/api/budget/buckets/{id}", opened, mine);
    const bucket = answer.bucket;
    if (bucket !== null && typeof bucket === "object" && !Array.isArray(bucket)) {
      const id = (bucket as JsonObject).id;
      const saved = present(id) ? text(id) : this.selectedBucketId;
      this.selectedBucketId = saved;
      this.entryBucketId = saved;
    }
    this.bucketTitle.value = "";
    this.bucketAllocation.value = "";
    this.bucketResetDay.value = this.resetDay.value;
    this.editingBucketId = "";
    this.view = "bucket";
    this.notifyListeners();
    await this.load();
  }

  async archiveBucket(bucketId: string): Promise<void> {
    await archiveBudgetBucket(this.api(), bucketId);
    if (this.entryBucketId === bucketId) this.entryBucketId = "";
    if (this.selectedBucketId === bucketId) this.selectedBucketId = "";
    this.view = "home";
    this.notifyListeners();
    await this.load();
  }

  // ---- entries ----

  /** Records the typed entry; an empty, unreadable or zero amount is refused before sending. */
  async addTransaction(): Promise<void> {
    if (this.entryBucketId === "") return;
    const cents = typedCents(this.amount.value);
    if (cents === null) throw new BudgetInputError("Enter an amount in dollars, such as 12.50.");
    if (cents === 0) throw new BudgetInputError("An entry needs an amount above $0.00.");
    await postBudgetTransaction(this.api(), {
      bucket_id: this.entryBucketId,
      amount_cents: cents,
      merchant: this.merchant.value.trim(),
      description: this.description.value.trim(),
      receipt_asset_id: this.receiptAssetId === "" ? null : this.receiptAssetId,
    });
    this.amount.value = "";
    this.merchant.value = "";
    this.description.value = "";
    this.receiptAssetId = "";
    this.receiptName = "";
    this.notifyListeners();
    await this.load();
  }

  async deleteTransaction(entryId: string): Promise<void> {
    await deleteBudgetTransaction(this.api(), entryId);
    await this.load();
  }

  /** Uploads the picked image as the next entry's receipt; picking none leaves things as they were. */
  async attachReceipt(pick: () => Promise<ReceiptFile | null>): Promise<void> {
    this.setUploading(true);
    try {
      const file = await pick();
      if (file === null) return;
      const answer = await this.api().post("/api/media/assets", {
        asset_type: "receipt",
        mime_type: file.type === "" ? "image/jpeg" : file.type,
        filename: file.name,
        data_base64: base64Of(file.bytes),
        metadata: { source: "app_image_picker" },
      });
      const asset = answer.asset;
      if (asset === null || typeof asset !== "object" || Array.isArray(asset)) {
        throw new BudgetInputError("The receipt did not upload.");
      }
      if (this.isDisposed) return;
      this.receiptAssetId = text((asset as JsonObject).id);
      this.receiptName = file.name;
    } finally {
      this.setUploading(false);
    }
  }

  private setUploading(on: boolean): void {
    this.uploadingReceipt = on;
    this.notifyListeners();
  }

  // ---- leaving ----

  backHome(): void {
    this.view = "home";
    this.editingBucketId = "";
    this.bucketTitle.value = "";
    this.bucketAllocation.value = "";
    this.bucketResetDay.value = this.resetDay.value;
    this.cadence = "monthly";
    this.amount.value = "";
    this.merchant.value = "";
    this.description.value = "";
    this.receiptAssetId = "";
    this.receiptName = "";
    this.notifyListeners();
  }

  /** The shell's leave check: typed input is lost only when the member agrees. */
  async canLeave(confirmDiscard: () => Promise<boolean>): Promise<boolean> {
    if (this.view === "home") return true;
    if (this.hasDraft && !(await confirmDiscard())) return false;
    this.backHome();
    return true;
  }

  override dispose(): void {
    for (const field of [
      this.bucketTitle,
      this.bucketAllocation,
      this.bucketResetDay,
      this.resetDay,
      this.amount,
      this.merchant,
      this.description,
    ]) {
      field.dispose();
    }
    super.dispose();
  }
}

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * A dialog's saves over the budget it showed: a refusal leaves the dialog on her words, and her next Save goes
 * over home's budget as the refusal read it.
 */
function savesOver<T>(
  opened: JsonObject,
  save: (base: JsonObject, value: T) => Promise<void>,
): (value: T) => Promise<void> {
  let base = opened;
  return async (value) => {
    try {
      await save(base, value);
    } catch (error) {
      base = baseAfter(error, base);
      throw error;
    }
  };
}
