import { base64Encode } from "../../../foundation/base64.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { WebSocketFactory } from "../../../platform/web-socket.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { writePartOverHome } from "../../contracts/writes/part-write.ts";
import type { HouseholdRepo } from "../household/household-repo.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import { type ThreadOwner, ThreadStore } from "./thread-store.ts";

const POLL_MS = 20_000;
const SEEN_PREFIX = "tavrin.rooms.seen.";
/** Rooms whose newest message the older route is asked for, one request each. */
const HEADS_READ = 16;
const UPLOAD_TIMEOUT_MS = 120_000;

/** What the rooms repository needs besides the hub: where seen marks are kept and how sockets open. */
export interface RoomsRepoParts {
  readonly preferences: Preferences;
  readonly sockets: WebSocketFactory;
}

/**
 * The household's chat rooms as home lists them, the newest message of each
 * (its head) and the member's seen marks, from which unread rooms follow.
 * Each room a screen opens gets one live thread store, which moves the
 * room's head and seen mark as messages arrive.
 */
export class RoomsRepo extends TavrinRepo implements ThreadOwner {
  /** The visible rooms of the last load: unread first, then by their head's time, newest first. */
  rooms: MutableJsonObject[] = [];
  /** Room id to its newest known message; entries are replaced, never removed. */
  readonly heads = new Map<string, MutableJsonObject>();
  /** Set once home proved to lack the newer rooms route; every later load uses the older one. */
  legacyRoutes = false;
  /** Room id to the "created_at" of the newest message the member has seen there. */
  readonly seen = new Map<string, string>();
  private seenLoaded = false;
  private readonly threads = new Map<string, ThreadStore>();

  constructor(
    services: TavrinServices,
    readonly household: HouseholdRepo,
    private readonly parts: RoomsRepoParts,
    env: Partial<RepoEnv> = {},
  ) {
    super(services, env);
  }

  override get pollEvery(): number {
    return POLL_MS;
  }

  protected override async load(): Promise<void> {
    this.readSeenOnce();
    let answer: JsonObject | null = null;
    if (!this.legacyRoutes) {
      try {
        answer = await this.api.get("/api/tavrin/rooms");
      } catch (error) {
        if (!(error instanceof ApiException && error.statusCode === 404)) throw error;
      }
      if (answer !== null && !isJsonObject(answer.heads)) answer = null;
      if (answer === null) this.legacyRoutes = true;
    }
    const newer = answer !== null;
    if (answer === null) answer = await this.api.get("/api/rooms");
    const rooms = mapsOf(answer.rooms).filter(
      (room) => str(room.room_type) !== "ai" && (room.archived_at === undefined || room.archived_at === null),
    );
    const first = rooms.slice(0, HEADS_READ);
    if (newer) {
      const heads = mapOf(answer.heads);
      for (const room of first) {
        const id = str(room.id);
        const head = heads[id];
        if (isJsonObject(head)) this.heads.set(id, { ...head });
      }
    } else {
      const lasts = await Promise.all(first.map((room) => this.newestOf(str(room.id))));
      first.forEach((room, i) => {
        const last = lasts[i];
        if (last !== undefined) this.heads.set(str(room.id), last);
      });
    }
    const key = (room: JsonObject) => str(this.heads.get(str(room.id))?.created_at);
    this.rooms = rooms.sort((a, b) => {
      const unread = Number(this.unread(str(b.id))) - Number(this.unread(str(a.id)));
      if (unread !== 0) return unread;
      const ka = key(a);
      const kb = key(b);
      return ka === kb ? 0 : ka > kb ? -1 : 1;
    });
  }

  // A room whose read fails just goes without a head.
  private async newestOf(roomId: string): Promise<MutableJsonObject | undefined> {
    try {
      const answer = await this.api.get(`${apiPath`/api/rooms/${roomId}/messages`}?limit=1`);
      return mapsOf(answer.messages).at(-1);
    } catch {
      return undefined;
    }
  }

  roomById(roomId: string): MutableJsonObject | null {
    return this.rooms.find((room) => str(room.id) === roomId) ?? null;
  }

  /** Someone else wrote last, after the member's seen mark; the member's own messages never count. */
  unread(roomId: string): boolean {
    const head = this.heads.get(roomId);
    if (head === undefined || str(head.sender_user_id) === this.household.myId) return false;
    return str(head.created_at) > (this.seen.get(roomId) ?? "");
  }

  get unreadCount(): number {
    return this.rooms.filter((room) => this.unread(str(room.id))).length;
  }

  /** The room list's line: who wrote last and what, else the row's own "last_message". */
  previewOf(roomId: string): string {
    const head = this.heads.get(roomId);
    if (head === undefined) return str(this.roomById(roomId)?.last_message);
    const name = str(head.sender_name);
    const blank = name.indexOf(" ");
    const speaker =
      str(head.sender_user_id) === this.household.myId ? "You" : blank < 0 ? name : name.slice(0, blank);
    let text = str(head.content).trim();
    if (text === "" && str(head.message_type) === "media") text = "sent a photo or file";
    return speaker === "" ? text : `${speaker}: ${text}`;
  }

  titleOf(room: JsonObject | null): string {
    if (room === null) return "Chat";
    const display = str(room.display_title);
    return display !== "" ? display : str(room.title);
  }

  /** The room's members but the signed-in one, in order. */
  othersIn(room: JsonObject | null): MutableJsonObject[] {
    if (room === null) return [];
    const me = this.household.myId;
    return mapsOf(room.members).filter((member) => str(member.id) !== me);
  }

  /** A chat with one member ("dm") or several ("group"); gives home's new room. */
  async createRoom(memberIds: readonly string[]): Promise<MutableJsonObject> {
    const answer = await this.api.post("/api/rooms", {
      title: "",
      member_ids: [...memberIds],
      room_type: memberIds.length > 1 ? "group" : "dm",
    });
    await this.refresh({ quiet: true });
    return mapOf(answer.room);
  }

  /** Renames the room the sheet opened as `opened`; refused when home's title changed meanwhile. */
  async rename(opened: JsonObject, title: string): Promise<void> {
    await this.saveOverHome(() => writePartOverHome(this.api, "/api/rooms/{id}", opened, { title }));
    await this.refresh({ quiet: true });
  }

  async archive(roomId: string): Promise<void> {
    await this.api.post(apiPath`/api/rooms/${roomId}/archive`, { archived: true });
    this.drop(roomId);
  }

  async deleteRoom(roomId: string): Promise<void> {
    await this.api.delete(apiPath`/api/rooms/${roomId}`);
    this.drop(roomId);
  }

  /** Uploads a photo or file for a message; gives the asset id its "asset_ids" take. */
  async uploadMedia(
    bytes: Uint8Array,
    options: { readonly filename: string; readonly mimeType: string },
  ): Promise<string> {
    const answer = await this.api.post(
      "/api/media/assets",
      {
        filename: options.filename,
        mime_type: options.mimeType,
        asset_type: "chat",
        data_base64: base64Encode(bytes),
      },
      { timeoutMs: UPLOAD_TIMEOUT_MS },
    );
    return str(mapOf(answer.asset).id);
  }

  /** Raises the room's seen mark (never lowers it) and keeps the marks on the phone. */
  async markSeen(roomId: string, createdAt: string): Promise<void> {
    // A thread may raise a mark before the first load: the stored ones must not be written over.
    this.readSeenOnce();
    if (createdAt === "" || !((this.seen.get(roomId) ?? "") < createdAt)) return;
    this.seen.set(roomId, createdAt);
    this.changed();
    // A failed write leaves the mark in memory only.
    await this.parts.preferences.setString(this.seenKey, encodeJson(Object.fromEntries(this.seen)));
  }

  /** The room's one live thread store. */
  thread(roomId: string): ThreadStore {
    let store = this.threads.get(roomId);
    if (store === undefined) {
      store = new ThreadStore(this, roomId, { clock: this.clock, sockets: this.parts.sockets });
      this.threads.set(roomId, store);
    }
    return store;
  }

  override dispose(): void {
    for (const store of this.threads.values()) store.dispose();
    this.threads.clear();
    super.dispose();
  }

  private drop(roomId: string): void {
    this.rooms = this.rooms.filter((room) => str(room.id) !== roomId);
    this.changed();
  }

  private get seenKey(): string {
    return SEEN_PREFIX + this.household.myId;
  }

  private readSeenOnce(): void {
    if (this.seenLoaded) return;
    this.seenLoaded = true;
    try {
      const stored = this.parts.preferences.getString(this.seenKey);
      const marks = stored === null ? null : decodeJson(stored);
      if (!isJsonObject(marks)) return;
      for (const [roomId, mark] of Object.entries(marks)) this.seen.set(roomId, str(mark));
    } catch {
      // Marks that cannot be read are as good as none.
    }
  }
}

/** The bundle's maker of the rooms repository, over the entry's preferences and sockets. */
export function roomsRepoMaker(
  parts: RoomsRepoParts,
): (services: TavrinServices, household: HouseholdRepo, env: RepoEnv) => RoomsRepo {
  return (services, household, env) => new RoomsRepo(services, household, parts, env);
}
