import type { ChangeNotifier } from "../../foundation/change-notifier.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { AgentWorkRepo } from "./agent-work/agent-work-repo.ts";
import type {
  BudgetRepo,
  CalendarRepo,
  ListsRepo,
  MealPlansRepo,
  MediaRepo,
  MusicRepo,
  NotesRepo,
  OfficeRepo,
  RecipesRepo,
  RoomsRepo,
} from "./domain-repos.ts";
import { FamilyApprovalsRepo } from "./household/family-approvals-repo.ts";
import { HouseholdRepo } from "./household/household-repo.ts";
import { KidsRepo } from "./household/kids-repo.ts";
import { SettingsRepo } from "./household/settings-repo.ts";
import { InkMarks } from "./ink-marks.ts";
import { KeptDrafts } from "./kept-drafts.ts";
import { type RepoEnv, repoEnv } from "./repo-env.ts";
import { ShareOutbox } from "./share-outbox.ts";
import type { StoreSetup } from "./store-setup.ts";
import { UnsavedForms } from "./unsaved-forms.ts";

/** A store class the bundle keeps views of; matched with `instanceof`. */
// biome-ignore lint/suspicious/noExplicitAny: any constructor signature will do for an instanceof check.
export type StoreType<T> = abstract new (...args: any[]) => T;

// Keyed weakly ("L2bStores"): a bundle never keeps its hub alive.
const byServices = new WeakMap<TavrinServices, L2bStores>();
let latestBundle: L2bStores | null = null;
let installed: StoreSetup | null = null;

/**
 * One of each shared repository for a session, so that a change made in one
 * place shows everywhere; the freshly-changed marks; and the per-tile stores
 * made on demand. Made on first request for a hub and ended with it.
 */
export class L2bStores {
  readonly ink: InkMarks;
  readonly household: HouseholdRepo;
  readonly familyApprovals: FamilyApprovalsRepo;
  readonly kids: KidsRepo;
  readonly calendar: CalendarRepo;
  readonly lists: ListsRepo;
  readonly recipes: RecipesRepo;
  readonly mealPlans: MealPlansRepo;
  readonly notes: NotesRepo;
  readonly rooms: RoomsRepo;
  readonly media: MediaRepo;
  readonly music: MusicRepo;
  readonly budget: BudgetRepo;
  readonly office: OfficeRepo;
  readonly work: AgentWorkRepo;
  readonly share: ShareOutbox;
  readonly settings: SettingsRepo;
  /** Whether any tile's view keeps unsaved edits, for the page's leave question. */
  readonly keptDrafts = new KeptDrafts();
  /** The forms whose save failed after she left their editor, for the editor opened again. */
  readonly unsavedForms = new UnsavedForms(this.keptDrafts);
  /** The timing and the preferences of the bundle, for the stores made on demand. */
  readonly env: RepoEnv;
  readonly preferences: Preferences;
  private readonly views = new Map<string, ChangeNotifier>();
  private disposedFlag = false;

  /** Given once by the app entry, before the first bundle is made. */
  static install(setup: StoreSetup): void {
    installed = setup;
  }

  /** The hub's bundle, made (and then the latest) on first request. */
  static of(services: TavrinServices): L2bStores {
    const known = byServices.get(services);
    if (known !== undefined) return known;
    if (installed === null) throw new Error("The store bundles have not been set up.");
    const bundle = new L2bStores(services, installed);
    byServices.set(services, bundle);
    latestBundle = bundle;
    return bundle;
  }

  /** The bundle of the screen's live session, else the latest one. */
  static maybeOf(services: TavrinServices | null): L2bStores | null {
    if (services !== null && !services.disposed) return L2bStores.of(services);
    return L2bStores.latest;
  }

  /** The bundle made most recently, unless it has been disposed; for work without a screen. */
  static get latest(): L2bStores | null {
    return latestBundle !== null && !latestBundle.disposedFlag ? latestBundle : null;
  }

  private constructor(
    readonly services: TavrinServices,
    setup: StoreSetup,
  ) {
    const env: RepoEnv = repoEnv({ clock: setup.clock, inFront: setup.inFront });
    this.env = env;
    this.preferences = setup.preferences;
    const makers = setup.makers;
    this.ink = new InkMarks(env.clock);
    this.household = new HouseholdRepo(services, env);
    this.familyApprovals = new FamilyApprovalsRepo(services, this.household, env);
    this.kids = new KidsRepo(services, env);
    this.calendar = makers.calendar(services, this.household, env);
    this.lists = makers.lists(services, this.household, env);
    this.recipes = makers.recipes(services, env);
    this.mealPlans = makers.mealPlans(services, this.household, env);
    this.notes = makers.notes(services, env);
    this.rooms = makers.rooms(services, this.household, env);
    this.media = makers.media(services, this.household, env);
    this.music = makers.music(services, env);
    this.budget = makers.budget(services, env);
    this.office = makers.office(services, env);
    this.work = makers.work(services, this, env);
    this.share = new ShareOutbox(services, this.media, { preferences: setup.preferences, clock: env.clock });
    this.settings = new SettingsRepo(services, makers.settingsNeighbours(services), env);
    services.disposers.add(() => this.dispose());
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** The store kept under the key when it is of that type; otherwise a new one, which takes the key. */
  view<T extends ChangeNotifier>(type: StoreType<T>, key: string, make: () => T): T {
    const kept = this.views.get(key);
    if (kept instanceof type) return kept;
    const made = make();
    this.views.set(key, made);
    return made;
  }

  /** Ends every repository, the marks and then the views in the order they came; once. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const ends: { dispose(): void }[] = [
      this.household,
      this.familyApprovals,
      this.kids,
      this.calendar,
      this.lists,
      this.recipes,
      this.mealPlans,
      this.notes,
      this.rooms,
      this.media,
      this.music,
      this.budget,
      this.office,
      this.work,
      this.share,
      this.settings,
      this.ink,
      ...this.views.values(),
      this.keptDrafts,
    ];
    for (const store of ends) {
      try {
        store.dispose();
      } catch {
        // One store failing to end does not keep the others running.
      }
    }
    this.views.clear();
    if (latestBundle === this) latestBundle = null;
  }
}
