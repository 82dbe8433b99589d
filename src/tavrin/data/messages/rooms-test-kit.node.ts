import { installRoomsRoutes, type RoomsModel } from "../../../../test/fixtures/routes/rooms-routes.ts";
import type { Clock } from "../../../foundation/clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { nodeWebSocket } from "../../../platform/web-socket.node.ts";
import type { AppWebSocket, WebSocketFactory } from "../../../platform/web-socket.ts";
import { RepoWorld } from "../data-test-kit.node.ts";
import { HouseholdRepo } from "../household/household-repo.ts";
import { RoomsRepo } from "./rooms-repo.ts";

/** Node sockets that note, on the test's clock, when each was opened and how many ends the app has seen. */
class WatchedSockets {
  readonly opened: { readonly url: string; readonly at: number }[] = [];
  /** Ends the app's handler has already been told of. */
  ended = 0;

  constructor(private readonly clock: () => Clock) {}

  readonly factory: WebSocketFactory = (url) => {
    const socket = nodeWebSocket(url);
    this.opened.push({ url, at: this.clock().now() });
    const watched: AppWebSocket = {
      send: (data) => socket.send(data),
      close: (code, reason) => socket.close(code, reason),
      onOpen: null,
      onMessage: null,
      onClose: null,
      onError: null,
    };
    socket.onOpen = () => watched.onOpen?.();
    socket.onMessage = (data) => watched.onMessage?.(data);
    socket.onError = (error) => watched.onError?.(error);
    socket.onClose = (code, reason) => {
      watched.onClose?.(code, reason);
      this.ended += 1;
    };
    return watched;
  };
}

/** A message row as home sends it; from Sam unless told. */
export function roomMessage(id: string, createdAt: string, extra: JsonObject = {}): MutableJsonObject {
  return {
    id,
    sender_user_id: "member-2",
    sender_name: "Sam Hollis",
    content: `Message ${id}`,
    message_type: "text",
    created_at: createdAt,
    ...extra,
  };
}

/** A room of the given members (Maya and Sam unless told). */
export function roomRow(id: string, extra: JsonObject = {}): MutableJsonObject {
  return {
    id,
    room_type: "dm",
    title: "",
    display_title: `Room ${id}`,
    archived_at: null,
    members: [
      { id: "member-1", display_name: "Maya Hollis" },
      { id: "member-2", display_name: "Sam Hollis" },
    ],
    ...extra,
  };
}

/** The repositories' fixture world with the rooms routes, room sockets and a preferences store per test. */
export class RoomsWorld extends RepoWorld {
  rooms!: RoomsModel;
  preferences = Preferences.inMemory();
  sockets = new WatchedSockets(() => this.clock);
  private made: RoomsRepo[] = [];

  override reset(): void {
    for (const repo of this.made) repo.dispose();
    this.made = [];
    this.rooms?.dropSockets();
    super.reset();
    this.rooms = installRoomsRoutes(this.home);
    this.preferences = Preferences.inMemory();
    this.sockets = new WatchedSockets(() => this.clock);
  }

  /** A member's rooms repository over sockets the test watches, or over the factory given. */
  repo(options: { readonly userId?: string; readonly sockets?: WebSocketFactory } = {}): RoomsRepo {
    const services = this.services({ userId: options.userId ?? "member-1" });
    const household = new HouseholdRepo(services, this.env);
    const parts = { preferences: this.preferences, sockets: options.sockets ?? this.sockets.factory };
    const repo = new RoomsRepo(services, household, parts, this.env);
    this.made.push(repo);
    return repo;
  }
}
