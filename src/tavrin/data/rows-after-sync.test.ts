import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HomeTable } from "../../../test/fixtures/routes/local-first-routes.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { TavrinHost } from "../contracts/host-types.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { type GatedStore, LocalHomeKit } from "../local/local-home-test-kit.ts";
import { eventually, servicesFor } from "./data-test-kit.node.ts";
import type { HouseholdRepo } from "./household/household-repo.ts";
import { ListsRepo } from "./lists/lists-repo.ts";
import { RecipesRepo } from "./lists/recipes-repo.ts";
import type { TavrinRepo } from "./tavrin-repo.ts";

const home = new LocalHomeKit();
beforeAll(() => home.start());
afterAll(() => home.stop());
beforeEach(() => home.reset());

/** Member-1's services over the gated store's client, with that store as the local copy. */
function servicesOver(kit: GatedStore): TavrinServices {
  const unused = () => Promise.reject(new Error("not used here"));
  const host = new TavrinHost({
    api: () => kit.api,
    localFirst: kit.store,
    refreshPortalAccess: unused,
    me: { user: { id: "member-1", family_id: "family-1", role: "parent" } },
    consumeShared: async () => {},
    refreshSession: unused,
    signOut: unused,
    setServer: unused,
  });
  return servicesFor(host);
}

/** A repository of the member, with her edit through it and what it shows. */
interface Opened {
  readonly repo: TavrinRepo;
  /** The phone's edit, which waits on the phone. */
  readonly offline: () => Promise<unknown>;
  readonly shown: () => unknown;
}

interface SyncedRow {
  readonly name: string;
  readonly table: HomeTable;
  readonly row: JsonObject;
  readonly open: (services: TavrinServices, kit: GatedStore) => Opened;
  /** Home's own change, made while this phone cannot reach it. */
  readonly atHome: JsonObject;
  readonly home: unknown;
}

const env = (kit: GatedStore) => ({ clock: kit.clock, inFront: new ValueNotifier(true) });

const ROWS: SyncedRow[] = [
  {
    name: "a recipe whose steps both changed",
    table: "recipes",
    row: { id: "r1", title: "Tray bake", ingredients: "6 chicken thighs", instructions: "Roast." },
    open: (services, kit) => {
      const repo = new RecipesRepo(services, env(kit));
      return {
        repo,
        offline: () =>
          repo.save(repo.byId("r1"), {
            title: "Tray bake",
            ingredients: "6 chicken thighs",
            instructions: "Roast at 180.",
            link: "",
          }),
        shown: () => repo.byId("r1")?.instructions,
      };
    },
    atHome: { instructions: "Roast at 200." },
    home: "Roast at 200.",
  },
  {
    name: "an item renamed at home while the phone changed how many",
    table: "items",
    row: { id: "i1", list_id: "l1", title: "Milk", quantity: "1", notes: "", checked: false },
    open: (services, kit) => {
      const repo = new ListsRepo(services, {} as HouseholdRepo, env(kit));
      return {
        repo,
        offline: () => repo.updateItem(repo.items[0] ?? {}, "Milk", "2", ""),
        shown: () => repo.items.map((item) => [item.title, item.quantity]),
      };
    },
    atHome: { title: "Oat milk" },
    home: [["Oat milk", "2"]],
  },
];

describe("a repository once a sync pass has sent its offline edit", () => {
  it.each(ROWS)("shows home's row at once: $name", async (row) => {
    home.data.insert(row.table, row.row);
    const kit = await home.gatedStore();
    const { repo, offline, shown } = row.open(servicesOver(kit), kit);
    repo.addListener(() => {});
    await repo.refresh();
    home.data.edit(row.table, String(row.row.id), row.atHome);
    await home.stop();
    await offline();
    expect(kit.store.pending).toBe(1);

    await home.server.start(home.server.port);
    kit.gate.probe = async () => true;
    await kit.store.probeNow();
    await kit.store.sync();
    // Its poll waits on a clock that does not move: only the pass's end can make it read home.
    await eventually(() => JSON.stringify(shown()) === JSON.stringify(row.home));
    expect(shown()).toEqual(row.home);
    repo.dispose();
  });
});
