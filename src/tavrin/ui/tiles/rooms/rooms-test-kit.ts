import { BroadcastController } from "../../../../foundation/broadcast-stream.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { HttpTransportError } from "../../../../net/http-client.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { quietAgentController } from "../../../agent/agent-controller-test-kit.ts";
import type { TileBridge } from "../../../contracts/tiles/tile-bridge.ts";
import type { TileSummary } from "../../../contracts/tiles/tile-types.ts";
import { hostFor } from "../../../data/data-test-kit.node.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { RoomsRepo } from "../../../data/messages/rooms-repo.ts";
import type { StoreMakers } from "../../../data/store-setup.ts";
import { TavrinServicesImpl, type TavrinServicesOptions } from "../../../entry/tavrin-services-impl.ts";

export const MAYA = { id: "member-1", display_name: "Maya Hollis" };
export const SAM = { id: "member-2", display_name: "Sam Hollis" };
export const IVY = { id: "member-3", display_name: "Ivy Hollis" };

/** A room of these members, Maya among them. */
export function room(
  id: string,
  members: readonly MutableJsonObject[],
  extra: MutableJsonObject = {},
): MutableJsonObject {
  return {
    id,
    room_type: "dm",
    title: "",
    display_title: `Room ${id}`,
    members: [MAYA, ...members],
    ...extra,
  };
}

/** A message from Sam unless told, at minute `minute` of a fixed morning. */
export function message(id: string, minute: number, extra: MutableJsonObject = {}): MutableJsonObject {
  return {
    id,
    sender_user_id: SAM.id,
    sender_name: SAM.display_name,
    content: `Message ${id}`,
    created_at: new Date(Date.UTC(2026, 2, 7, 9, minute)).toISOString(),
    ...extra,
  };
}

/**
 * Maya's session whose bundle (then the latest) holds a real rooms
 * repository over a client nothing is sent on: the test fills the rooms and
 * threads and stands in for home's answers. Toasts and the active tile are
 * in the test's hand.
 */
export function roomsSession(options: { readonly people?: readonly MutableJsonObject[] } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 2, 7, 10, 0));
  const stub = () => ({ dispose() {} }) as never;
  let rooms: RoomsRepo | null = null;
  const makers: StoreMakers = {
    calendar: stub,
    lists: stub,
    recipes: stub,
    mealPlans: stub,
    notes: stub,
    rooms: (services, household, env) => {
      rooms = new RoomsRepo(
        services,
        household,
        {
          preferences: Preferences.inMemory(),
          sockets: () => {
            throw new Error("no sockets here");
          },
        },
        env,
      );
      return rooms;
    },
    media: stub,
    music: stub,
    budget: stub,
    office: stub,
    work: stub,
    settingsNeighbours: () => ({}) as never,
  };
  L2bStores.install({ makers, preferences: Preferences.inMemory(), clock, inFront: new ValueNotifier(true) });
  const toasts: string[] = [];
  const active = new BroadcastController<TileSummary | null>();
  let shown: TileSummary | null = null;
  const ui = {
    toast: (text: string) => toasts.push(text),
    activeTile: () => shown,
    activeTileChanges: active.stream,
  } as unknown as TileBridge;
  const bare = {} as Omit<TavrinServicesOptions, "agent" | "host" | "server" | "ui">;
  // Nothing leaves the process: every request fails as a home out of reach would.
  const http = {
    send: () => Promise.reject(new HttpTransportError("home is away in this test")),
  };
  const host = hostFor(new QuorlinApi("http://127.0.0.1:9", { http }), { user: { id: MAYA.id } });
  const services = new TavrinServicesImpl({
    ...bare,
    agent: quietAgentController(),
    host,
    server: {} as TavrinServicesOptions["server"],
    ui,
  });
  const stores = L2bStores.of(services);
  stores.household.members = [MAYA, SAM, IVY, ...(options.people ?? [])].map((m) => ({ ...m }));
  const repo = rooms as unknown as RoomsRepo;
  return {
    clock,
    services,
    stores,
    repo,
    toasts,
    /** Tells the views that this tile is now in front (null: none). */
    activate(tile: TileSummary | null) {
      shown = tile;
      active.add(tile);
    },
    /** Rooms as if home had just listed them, with the newest message of each. */
    listed(list: readonly MutableJsonObject[], heads: Readonly<Record<string, MutableJsonObject>> = {}) {
      repo.rooms = list.map((r) => ({ ...r }));
      for (const [id, head] of Object.entries(heads)) repo.heads.set(id, head);
      repo.loaded = true;
      repo.loading = false;
    },
    /** The room's thread as if its newest page had come in. */
    threadOf(roomId: string, messages: readonly MutableJsonObject[], hasMore = false) {
      const thread = repo.thread(roomId);
      thread.loadLatest = async () => {};
      thread.merge(messages.map((m) => ({ ...m })));
      thread.hasMore = hasMore;
      thread.loaded = true;
      return thread;
    },
  };
}
