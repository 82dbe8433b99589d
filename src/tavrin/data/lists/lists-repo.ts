import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { saveItemOverHome, saveListOverHome, tickOverHome } from "../../contracts/writes/list-forms.ts";
import {
  addListItemRoute,
  archiveListRoute,
  completeListRoute,
  deleteListItemRoute,
  postList,
} from "../../contracts/writes/list-write-routes.ts";
import type { LocalDomainName } from "../../local/domains/local-domain.ts";
import type { HouseholdRepo } from "../household/household-repo.ts";
import { OwnerMark } from "../owner-mark.ts";
import type { RepoEnv } from "../repo-env.ts";
import { hasId, mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";

const POLL_MS = 30_000;

function isOpen(list: MutableJsonObject): boolean {
  return (list.archived_at ?? null) === null && (list.completed_at ?? null) === null;
}

/**
 * The household's shared lists and their items, the grocery list among them.
 * Item adds, deletes and checks show at once and are undone when home
 * refuses them; list changes and item edits wait for home.
 */
export class ListsRepo extends TavrinRepo {
  /** Home's list rows in its order, plus lists made on this phone since. */
  lists: MutableJsonObject[] = [];
  /** Home's item rows of every list, rows added on this phone first. */
  items: MutableJsonObject[] = [];
  // Only grows, so no two rows added in one session share an id.
  private pendingSeq = 0;
  private groceryMaking: Promise<MutableJsonObject> | null = null;

  constructor(
    services: TavrinServices,
    readonly household: HouseholdRepo,
    env: Partial<RepoEnv> = {},
  ) {
    super(services, env);
  }

  override get pollEvery(): number {
    return POLL_MS;
  }

  protected override get copyDomains(): readonly LocalDomainName[] {
    return ["lists"];
  }

  protected override async load(): Promise<void> {
    const owner = OwnerMark.of(this.services);
    const answer = await this.api.get("/api/lists");
    owner.ensure();
    this.lists = mapsOf(answer.lists);
    this.items = mapsOf(answer.items);
  }

  /** The open grocery list; the newest when there are several. */
  get groceryList(): MutableJsonObject | null {
    let newest: MutableJsonObject | null = null;
    for (const list of this.lists) {
      if (str(list.list_type) !== "grocery" || !isOpen(list)) continue;
      if (newest === null || str(list.created_at) > str(newest.created_at)) newest = list;
    }
    return newest;
  }

  /** The open lists that are not the groceries, by title whatever the case. */
  get generalLists(): MutableJsonObject[] {
    const titleOf = (list: MutableJsonObject) => str(list.title).toLowerCase();
    return this.lists
      .filter((list) => str(list.list_type) !== "grocery" && isOpen(list))
      .sort((a, b) => {
        const [x, y] = [titleOf(a), titleOf(b)];
        return x < y ? -1 : x > y ? 1 : 0;
      });
  }

  /** The list's items not yet got, in `items` order. */
  toGet(listId: string): MutableJsonObject[] {
    return this.items.filter((item) => str(item.list_id) === listId && item.checked !== true);
  }

  /** The list's items got, the latest first. */
  got(listId: string): MutableJsonObject[] {
    return this.items
      .filter((item) => str(item.list_id) === listId && item.checked === true)
      .sort((a, b) => {
        const [x, y] = [str(a.checked_at), str(b.checked_at)];
        return x < y ? 1 : x > y ? -1 : 0;
      });
  }

  remaining(listId: string): number {
    return this.toGet(listId).length;
  }

  /** "added by " and a first name; empty for the member's own items and unknown people. */
  addedBy(item: MutableJsonObject): string {
    const by = str(item.added_by);
    if (by === "" || by === this.household.myId) return "";
    const name = this.household.shortName(by, { fallback: "" });
    return name === "" ? "" : `added by ${name}`;
  }

  /** A row this phone shows before home has answered for it. */
  isPending(item: MutableJsonObject): boolean {
    return item.pending === true;
  }

  canEdit(listId: string): boolean {
    const permission = this.permissionOn(listId);
    return permission === "edit" || permission === "manage";
  }

  canManage(listId: string): boolean {
    return this.permissionOn(listId) === "manage";
  }

  /** Shows the item at once, then home's row in its place; gives home's row (empty when home sent none). */
  async addItem(listId: string, title: string, quantity: string): Promise<MutableJsonObject> {
    this.pendingSeq += 1;
    const pendingId = `pending-${this.pendingSeq}`;
    this.items.unshift({ id: pendingId, list_id: listId, title, quantity, checked: false, pending: true });
    this.changed();
    try {
      const answer = await addListItemRoute(this.api, listId, title, quantity);
      const saved = mapOf(answer.item);
      const at = this.items.findIndex((row) => hasId(row, pendingId));
      if (at >= 0) {
        if (Object.keys(saved).length > 0) this.items[at] = saved;
        else this.items.splice(at, 1);
      }
      this.changed();
      return saved;
    } catch (error) {
      this.items = this.items.filter((row) => !hasId(row, pendingId));
      this.changed();
      throw error;
    }
  }

  /**
   * Changes an item's words; the row changes when home has saved them.
   * `opened` is the item as the editor showed it: what the member left alone
   * (its tick too) takes home's value now.
   */
  async updateItem(opened: JsonObject, title: string, quantity: string, notes: string): Promise<void> {
    const itemId = str(opened.id);
    const answer = await this.saveOverHome(() =>
      saveItemOverHome(this.api, opened, { title, quantity, notes }),
    );
    this.mergeItem(itemId, mapOf(answer.item));
  }

  /** Takes the item away at once; a refusal puts it back where it was. */
  async deleteItem(itemId: string): Promise<void> {
    const at = this.items.findIndex((item) => hasId(item, itemId));
    const removed = at >= 0 ? this.items.splice(at, 1)[0] : undefined;
    if (removed !== undefined) this.changed();
    try {
      await deleteListItemRoute(this.api, itemId);
    } catch (error) {
      // A load in between may have brought the row back already.
      if (removed !== undefined && !this.items.some((item) => hasId(item, itemId))) {
        this.items.splice(Math.min(at, this.items.length), 0, removed);
        this.changed();
      }
      throw error;
    }
  }

  /**
   * Checks or unchecks the item at once; home toggles it unless its item
   * already stands so (ticked meanwhile elsewhere), and a refusal puts the row
   * back as it was. True when home already had it so and nothing was sent.
   */
  async toggle(itemId: string): Promise<boolean> {
    const at = this.items.findIndex((item) => hasId(item, itemId));
    const before = this.items[at];
    if (before === undefined) return false;
    const nowGot = before.checked !== true;
    this.items[at] = {
      ...before,
      checked: nowGot,
      checked_at: nowGot ? new Date(this.clock.now()).toISOString() : null,
    };
    this.changed();
    try {
      const tick = await tickOverHome(this.api, itemId, nowGot);
      this.mergeItem(itemId, mapOf(tick.answer.item));
      return tick.already;
    } catch (error) {
      const still = this.items.findIndex((item) => hasId(item, itemId));
      if (still >= 0) {
        this.items[still] = before;
        this.changed();
      }
      throw error;
    }
  }

  /** Makes a general list for the family; the member manages it. Gives home's row (empty when none came). */
  async createList(title: string): Promise<MutableJsonObject> {
    const answer = await postList(this.api, { title, listType: "general", visibility: "family" });
    const list = mapOf(answer.list);
    if (Object.keys(list).length > 0) {
      list.actor_permission = "manage";
      this.lists.push(list);
      this.changed();
    }
    await this.refresh({ quiet: true });
    return list;
  }

  /** `opened` is the list as the sheet showed it: only its name is the member's, the rest is home's now. */
  async renameList(opened: JsonObject, title: string): Promise<void> {
    await this.saveOverHome(() =>
      saveListOverHome(this.api, opened, {
        title,
        listType: str(opened.list_type) || "general",
        visibility: str(opened.visibility) || "family",
      }),
    );
    await this.refresh({ quiet: true });
  }

  /** Puts a list away for good. */
  async archiveList(listId: string): Promise<void> {
    await archiveListRoute(this.api, listId);
    this.lists = this.lists.filter((list) => !hasId(list, listId));
    this.changed();
    await this.refresh({ quiet: true });
  }

  /** Ends a shopping trip; no new grocery list is made by itself. */
  async completeList(listId: string): Promise<void> {
    await completeListRoute(this.api, listId);
    await this.refresh({ quiet: true });
  }

  /** The open grocery list, made when there is none; callers meanwhile share the one making it. */
  ensureGroceryList(): Promise<MutableJsonObject> {
    const open = this.groceryList;
    if (open !== null) return Promise.resolve(open);
    if (this.groceryMaking === null) {
      this.groceryMaking = this.makeGroceryList().finally(() => {
        this.groceryMaking = null;
      });
    }
    return this.groceryMaking;
  }

  private async makeGroceryList(): Promise<MutableJsonObject> {
    // Lists never read here may well hold one: read them before making a second.
    if (!this.loaded) {
      await this.refresh();
      if (!this.loaded) throw this.error;
      const found = this.groceryList;
      if (found !== null) return found;
    }
    const answer = await postList(this.api, {
      title: "Groceries",
      listType: "grocery",
      visibility: "family",
    });
    await this.refresh({ quiet: true });
    return mapOf(answer.list);
  }

  private permissionOn(listId: string): string {
    return str(this.lists.find((list) => hasId(list, listId))?.actor_permission);
  }

  // Home's keys over the row, when both are there.
  private mergeItem(itemId: string, saved: MutableJsonObject): void {
    if (Object.keys(saved).length > 0) {
      const at = this.items.findIndex((item) => hasId(item, itemId));
      const row = this.items[at];
      if (row !== undefined) this.items[at] = { ...row, ...saved };
    }
    this.changed();
  }
}

/** The lists repository of a hub, as the store bundle makes it. */
export function makeListsRepo(services: TavrinServices, household: HouseholdRepo, env: RepoEnv): ListsRepo {
  return new ListsRepo(services, household, env);
}
