import type { Clock } from "../../foundation/clock.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { AgentWorkStores } from "./agent-work/agent-work-ports.ts";
import type { AgentWorkRepo } from "./agent-work/agent-work-repo.ts";
import type { InFrontSignal } from "./app-in-front.ts";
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
import type { HouseholdRepo } from "./household/household-repo.ts";
import type { SettingsNeighbours } from "./household/settings-neighbours.ts";
import type { RepoEnv } from "./repo-env.ts";

/** How the bundle makes the repositories of the other areas; each gets the hub and the bundle's timing. */
export interface StoreMakers {
  calendar(services: TavrinServices, household: HouseholdRepo, env: RepoEnv): CalendarRepo;
  lists(services: TavrinServices, household: HouseholdRepo, env: RepoEnv): ListsRepo;
  recipes(services: TavrinServices, env: RepoEnv): RecipesRepo;
  mealPlans(services: TavrinServices, household: HouseholdRepo, env: RepoEnv): MealPlansRepo;
  notes(services: TavrinServices, env: RepoEnv): NotesRepo;
  rooms(services: TavrinServices, household: HouseholdRepo, env: RepoEnv): RoomsRepo;
  media(services: TavrinServices, household: HouseholdRepo, env: RepoEnv): MediaRepo;
  music(services: TavrinServices, env: RepoEnv): MusicRepo;
  budget(services: TavrinServices, env: RepoEnv): BudgetRepo;
  office(services: TavrinServices, env: RepoEnv): OfficeRepo;
  /** `stores` is the bundle being made, as far as the agent's finished work touches it. */
  work(services: TavrinServices, stores: AgentWorkStores, env: RepoEnv): AgentWorkRepo;
  /** What the settings repository of a hub reaches outside the repositories. */
  settingsNeighbours(services: TavrinServices): SettingsNeighbours;
}

/** What the app entry gives the store bundles once: the makers, the preferences and the timing. */
export interface StoreSetup {
  readonly makers: StoreMakers;
  readonly preferences: Preferences;
  readonly clock?: Clock;
  readonly inFront?: InFrontSignal;
}
