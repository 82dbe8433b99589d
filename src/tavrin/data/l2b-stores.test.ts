import { beforeAll, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { Preferences } from "../../platform/preferences.ts";
import { nodeWebSocket } from "../../platform/web-socket.node.ts";
import type { AgentWorkRepo } from "./agent-work/agent-work-repo.ts";
import { makeBudgetRepo } from "./budget/budget-repo.ts";
import { calendarRepoMaker } from "./calendar/calendar-repo.ts";
import { hostFor, servicesFor } from "./data-test-kit.node.ts";
import type { SettingsNeighbours } from "./household/settings-neighbours.ts";
import { L2bStores } from "./l2b-stores.ts";
import { makeListsRepo } from "./lists/lists-repo.ts";
import { makeMealPlansRepo } from "./lists/meal-plans-repo.ts";
import { makeRecipesRepo } from "./lists/recipes-repo.ts";
import { makeMediaRepo } from "./media/media-repo.ts";
import { makeMusicRepo } from "./media/music-repo.ts";
import { EmailRepo, emailRepoOf } from "./messages/email-repo.ts";
import { roomsRepoMaker } from "./messages/rooms-repo.ts";
import { textsRepoOf } from "./messages/texts-repo.ts";
import { docsViewOf } from "./notes/docs-view.ts";
import { makeNotesRepo } from "./notes/notes-repo.ts";
import { notesViewOf } from "./notes/notes-view.ts";
import { makeOfficeRepo } from "./notes/office-repo.ts";
import type { StoreMakers } from "./store-setup.ts";

class CounterView extends ChangeNotifier {}
class OtherView extends ChangeNotifier {}

const makers: StoreMakers = {
  calendar: calendarRepoMaker(Preferences.inMemory()),
  lists: makeListsRepo,
  recipes: makeRecipesRepo,
  mealPlans: makeMealPlansRepo,
  notes: makeNotesRepo,
  rooms: roomsRepoMaker({ preferences: Preferences.inMemory(), sockets: nodeWebSocket }),
  media: makeMediaRepo(Preferences.inMemory()),
  music: makeMusicRepo(Preferences.inMemory()),
  budget: makeBudgetRepo,
  office: makeOfficeRepo,
  // The agent-work repository has its own tests; here only its ending counts.
  work: () => ({ dispose() {} }) as unknown as AgentWorkRepo,
  settingsNeighbours: () => ({}) as SettingsNeighbours,
};

beforeAll(() => {
  L2bStores.install({
    makers,
    preferences: Preferences.inMemory(),
    clock: new FakeClock(),
    inFront: new ValueNotifier(true),
  });
});

// Nothing is sent on this client: the bundle loads nothing until asked.
const hub = () => servicesFor(hostFor(new QuorlinApi("http://127.0.0.1:9"), { user: { id: "member-1" } }));

const REPOSITORIES = [
  "household",
  "familyApprovals",
  "kids",
  "calendar",
  "lists",
  "recipes",
  "mealPlans",
  "notes",
  "rooms",
  "media",
  "music",
  "budget",
  "office",
  "work",
  "share",
  "settings",
] as const;

describe("L2bStores", () => {
  it("gives one bundle per hub and names the newest as latest", () => {
    const first = hub();
    const bundle = L2bStores.of(first);
    expect(L2bStores.of(first)).toBe(bundle);
    const second = L2bStores.of(hub());
    expect(second).not.toBe(bundle);
    expect(L2bStores.latest).toBe(second);
    L2bStores.of(first);
    expect(L2bStores.latest).toBe(second);
    expect(L2bStores.maybeOf(first)).toBe(bundle);
    expect(L2bStores.maybeOf(null)).toBe(second);
  });

  it("names no latest once the newest bundle ended, even with an older one live", () => {
    const older = L2bStores.of(hub());
    const newer = L2bStores.of(hub());
    newer.dispose();
    expect(older.disposed).toBe(false);
    expect(L2bStores.latest).toBeNull();
  });

  it("keeps a view under its key while it has the type asked for", () => {
    const bundle = L2bStores.of(hub());
    const counter = bundle.view(CounterView, "picks.music", () => new CounterView());
    expect(bundle.view(CounterView, "picks.music", () => new CounterView())).toBe(counter);
    const other = bundle.view(OtherView, "picks.music", () => new OtherView());
    expect(other).toBeInstanceOf(OtherView);
    expect(bundle.view(OtherView, "picks.music", () => new OtherView())).toBe(other);
  });

  it("makes the texts and e-mail repositories once per hub", () => {
    const bundle = L2bStores.of(hub());
    const texts = textsRepoOf(bundle);
    const email = emailRepoOf(bundle);
    expect(textsRepoOf(bundle)).toBe(texts);
    expect(emailRepoOf(bundle)).toBe(email);
    expect(email).toBeInstanceOf(EmailRepo);
    expect(textsRepoOf(L2bStores.of(hub()))).not.toBe(texts);
  });

  it("holds while any tile keeps a draft, and lets go once each is clear or the hub ends", async () => {
    const services = hub();
    const bundle = L2bStores.of(services);
    const held = () => bundle.keptDrafts.held.value;
    const notes = notesViewOf(bundle);
    const docs = docsViewOf(bundle);
    const note = { title: "Chores", body: "", mode: "family", grants: {}, basedOn: "" } as const;
    notes.keepDraft("new", note);
    docs.drafts.set("f-1", { title: "Letter", body: "Dear", revision: 2 });
    docs.recount();
    expect(held()).toBe(true);
    notes.dropDraft("new", note);
    expect(held()).toBe(true);
    docs.takeDraft("f-1");
    expect(held()).toBe(false);
    // Another member's bundle holds nothing of this one's.
    notesViewOf(L2bStores.of(hub())).keepDraft("new", note);
    expect(held()).toBe(false);
    notes.keepDraft("n-1", note);
    expect(held()).toBe(true);
    await services.dispose();
    expect(held()).toBe(false);
  });

  it("ends the repositories, then the marks, then the views, once, when the hub ends", async () => {
    const services = hub();
    const bundle = L2bStores.of(services);
    const ended: string[] = [];
    bundle.view(CounterView, "b", () => new CounterView());
    bundle.view(CounterView, "a", () => new CounterView());
    const stores: [string, { dispose(): void }][] = [
      ...REPOSITORIES.map((name) => [name, bundle[name]] as [string, { dispose(): void }]),
      ["ink", bundle.ink],
      ["view b", bundle.view(CounterView, "b", () => new CounterView())],
      ["view a", bundle.view(CounterView, "a", () => new CounterView())],
    ];
    for (const [name, store] of stores) {
      const original = store.dispose.bind(store);
      store.dispose = () => {
        ended.push(name);
        original();
        if (name === "kids") throw new Error("a store that fails to end");
      };
    }
    await services.dispose();
    expect(ended).toEqual(stores.map(([name]) => name));
    expect(bundle.disposed).toBe(true);
    bundle.dispose();
    expect(ended).toHaveLength(stores.length);
    expect(bundle.household.loaded).toBe(false);
  });
});
