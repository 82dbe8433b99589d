import type { AppFiles } from "../../platform/files/app-files.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { WebSocketFactory } from "../../platform/web-socket.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import type { AgentWorkConversation } from "./agent-work/agent-work-ports.ts";
import { agentWorkRepoMaker } from "./agent-work/agent-work-repo.ts";
import { makeBudgetRepo } from "./budget/budget-repo.ts";
import { calendarRepoMaker } from "./calendar/calendar-repo.ts";
import { appSettingsNeighbours, type ShellFollowers } from "./household/app-settings-neighbours.ts";
import { makeListsRepo } from "./lists/lists-repo.ts";
import { makeMealPlansRepo } from "./lists/meal-plans-repo.ts";
import { makeRecipesRepo } from "./lists/recipes-repo.ts";
import { makeMediaRepo } from "./media/media-repo.ts";
import { makeMusicRepo } from "./media/music-repo.ts";
import { roomsRepoMaker } from "./messages/rooms-repo.ts";
import { makeNotesRepo } from "./notes/notes-repo.ts";
import { makeOfficeRepo } from "./notes/office-repo.ts";
import type { StoreMakers } from "./store-setup.ts";

/** What the app entry picks for the repositories: the platform's storage and sockets, and parts kept by screens. */
export interface AppStoreTargets {
  readonly preferences: Preferences;
  readonly files: AppFiles;
  readonly sockets: WebSocketFactory;
  /** The hub's conversation store, as the assistant's work reads it. */
  readonly conversation: (services: TavrinServices) => AgentWorkConversation;
  readonly shells: ShellFollowers;
  /** The engine status of the member's services takes a newly saved brain. */
  readonly adoptController: (services: TavrinServices, engineId: string) => void;
}

/** The app's real repository makers over the entry's targets, for `L2bStores.install`. */
export function appStoreMakers(targets: AppStoreTargets): StoreMakers {
  const { preferences, sockets, shells } = targets;
  return {
    calendar: calendarRepoMaker(preferences),
    lists: makeListsRepo,
    recipes: makeRecipesRepo,
    mealPlans: makeMealPlansRepo,
    notes: makeNotesRepo,
    rooms: roomsRepoMaker({ preferences, sockets }),
    media: makeMediaRepo(preferences),
    music: makeMusicRepo(preferences),
    budget: makeBudgetRepo,
    office: makeOfficeRepo,
    work: agentWorkRepoMaker(targets.conversation),
    settingsNeighbours: (services) =>
      appSettingsNeighbours(services, shells, (engineId) => targets.adoptController(services, engineId)),
  };
}
