import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { jsonText, listOfMaps, mapOf, userOf } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { errorText } from "../../../net/error-text.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { AppWebSocket, WebSocketFactory } from "../../../platform/web-socket.ts";
import { takeFirstRunRoom } from "../../contracts/rooms/first-run-room.ts";
import {
  readCursor,
  socketFailuresAfter,
  socketReconnectDelayMs,
} from "../../contracts/rooms/room-cursor.ts";
import { ChangedMeanwhile } from "../../contracts/writes/older-form.ts";
import { writePartOverHome } from "../../contracts/writes/part-write.ts";
import { isMemberChangedError } from "../classic-dates.ts";
import { ChatComposer, type ChatComposerDeps } from "./chat-composer.ts";
import { boundaryMessage, classicChatRefreshPlan } from "./chat-rules.ts";
import { ResidentMessages } from "./resident-messages.ts";

const PAGE_SIZE = 80;

const memberChanged = (error: unknown) => error instanceof ApiException && isMemberChangedError(error);
const POLL_MS = 4_000;

/** What the page's message list tells and does for the controller. */
export interface ChatScrollView {
  /** True without a scroll position yet, else within 80 px of the end. */
  atBottom(): boolean;
  scrollToBottom(): void;
}

export interface ChatPageDeps extends Omit<ChatComposerDeps, "page"> {
  readonly api: QuorlinApi;
  /** The member's "/api/me" record. */
  readonly session: JsonObject;
  readonly clock: Clock;
  readonly sockets: WebSocketFactory;
  /** Where a new member's first room is kept; null where nothing is stored. */
  readonly preferences: Preferences | null;
  /** Each message that arrives on the socket. */
  readonly onIncomingMessage?: (message: JsonObject) => void;
  /** After a send and after each socket message. */
  readonly onNotificationsChanged?: () => void;
}

/**
 * The classic Chat tab: the member's rooms or one open room, kept live by its
 * socket with a 4 s poll beside it, older pages on demand, and the household's
 * pending approvals. Late answers for another member or room are dropped.
 */
export class ChatPageController extends ChangeNotifier {
  rooms: MutableJsonObject[] = [];
  approvals: MutableJsonObject[] = [];
  openRoomId: string | null = null;
  hasOlder = false;
  loadingOlder = false;
  errorText = "";
  /** Grows each time older messages went in before the resident ones, so the view keeps its place. */
  prepended = 0;
  readonly composer: ChatComposer;
  view: ChatScrollView | null = null;

  private api: QuorlinApi;
  private session: JsonObject;
  private readonly clock: Clock;
  private readonly deps: ChatPageDeps;
  private socket: AppWebSocket | null = null;
  private socketConnectedAt: number | null = null;
  private reconnectAttempts = 0;
  private reconnectTimer: Timer | null = null;
  private lastContentRefresh = 0;
  private refreshing = false;
  private readonly pollTimer: Timer;
  private readonly resident = new ResidentMessages();

  constructor(deps: ChatPageDeps) {
    super();
    this.deps = deps;
    this.api = deps.api;
    this.session = deps.session;
    this.clock = deps.clock;
    this.composer = new ChatComposer({ ...deps, page: this });
    void this.load();
    this.pollTimer = this.clock.setInterval(() => void this.refreshVisibleChat(), POLL_MS);
  }

  /** The open room's resident messages, oldest first; at most 400 once the view follows. */
  get messages(): readonly MutableJsonObject[] {
    return this.resident.list;
  }

  get memberId(): string {
    return jsonText(userOf(this.session).id);
  }

  get role(): string {
    return jsonText(userOf(this.session).role) || "adult";
  }

  get members(): MutableJsonObject[] {
    return listOfMaps(this.session.members);
  }

  get currentApi(): QuorlinApi {
    return this.api;
  }

  get alive(): boolean {
    return !this.isDisposed;
  }

  /** The shell rebuilt the page: a new client, and maybe another member. */
  update(api: QuorlinApi, session: JsonObject): void {
    if (api === this.api && session === this.session) return;
    const sameMember = jsonText(userOf(session).id) === this.memberId;
    this.session = session;
    if (api === this.api) return;
    this.api = api;
    this.closeSocket();
    if (sameMember) {
      if (this.openRoomId !== null) this.connect(this.openRoomId);
      return;
    }
    this.openRoomId = null;
    this.rooms = [];
    this.setMessages([]);
    this.approvals = [];
    this.hasOlder = false;
    this.errorText = "";
    this.tell();
    void this.load();
  }

  /** Rooms, the first-run room, approvals and the open room's first page. */
  async load(): Promise<void> {
    const api = this.api;
    const same = () => this.alive && this.api === api;
    try {
      await this.loadRooms();
      if (!same()) return;
      if (this.openRoomId === null && this.deps.preferences !== null) {
        const first = await takeFirstRunRoom(this.deps.preferences, this.memberId);
        if (!same()) return;
        if (first !== "" && this.rooms.some((room) => jsonText(room.id) === first)) this.openRoomId = first;
      }
      await this.loadApprovals();
      if (!same()) return;
      const roomId = this.openRoomId;
      if (roomId !== null) {
        await this.loadMessages(roomId);
        if (same() && this.openRoomId === roomId) this.connect(roomId);
      }
      if (same()) this.setError("");
    } catch (error) {
      this.loadFailed(api, error);
    }
  }

  async loadRooms(): Promise<void> {
    const api = this.api;
    const answer = await api.get("/api/rooms");
    if (!this.alive || this.api !== api) return;
    this.rooms = listOfMaps(answer.rooms);
    const open = this.openRoomId;
    if (open !== null && !this.rooms.some((room) => jsonText(room.id) === open)) {
      this.closeSocket();
      this.openRoomId = null;
      this.setMessages([]);
      this.hasOlder = false;
    }
    this.tell();
  }

  async loadApprovals(): Promise<void> {
    const api = this.api;
    const answer = await api.get("/api/approvals");
    if (!this.alive || this.api !== api) return;
    this.approvals = listOfMaps(answer.approvals).filter((a) => jsonText(a.status) === "pending");
    this.tell();
  }

  async loadMessages(roomId: string): Promise<void> {
    const answer = await this.api.get(this.pagePath(roomId));
    if (!this.alive || this.openRoomId !== roomId) return;
    this.setMessages(listOfMaps(answer.messages));
    this.hasOlder = answer.has_more === true;
    this.tell();
    this.view?.scrollToBottom();
  }

  async loadNewMessages(roomId: string): Promise<void> {
    const cursor = readCursor(boundaryMessage(this.messages, "newest"));
    if (cursor === null) return this.loadMessages(roomId);
    const answer = await this.api.get(this.pagePath(roomId, { after: cursor }));
    if (this.alive && this.openRoomId === roomId) this.mergeMessages(listOfMaps(answer.messages));
  }

  /** One page before the oldest resident message; one load at a time. */
  /** Older messages on her tap; a page home did not give says why, and the tap can be made again. */
  async loadOlderMessages(): Promise<void> {
    const roomId = this.openRoomId;
    const cursor = readCursor(boundaryMessage(this.messages, "oldest"));
    if (roomId === null || cursor === null || this.loadingOlder) return;
    this.loadingOlder = true;
    this.tell();
    const api = this.api;
    try {
      const answer = await api.get(this.pagePath(roomId, { before: cursor }));
      if (!this.alive || this.openRoomId !== roomId) return;
      const older = listOfMaps(answer.messages).filter((m) => !this.resident.has(jsonText(m.id)));
      if (older.length > 0) {
        this.setMessages([...older, ...this.messages]);
        this.prepended += 1;
      }
      this.hasOlder = answer.has_more === true && older.length > 0;
    } catch (error) {
      if (this.alive && this.api === api && !memberChanged(error))
        this.composer.showNotice(`Older messages not loaded: ${errorText(error)}`);
    } finally {
      this.loadingOlder = false;
      this.tell();
    }
  }

  /** Known ids are replaced in place, new ones appended; the view follows only from the bottom. */
  mergeMessages(list: readonly MutableJsonObject[], follow = false): void {
    if (!this.alive || list.length === 0) return;
    const stick = follow || (this.view?.atBottom() ?? true);
    const { appended, trimmed } = this.resident.merge(list, stick);
    if (trimmed) this.hasOlder = true;
    this.tell();
    if (stick && (appended || follow)) this.view?.scrollToBottom();
  }

  /** One poll tick: approvals always, the rooms or the open room's news when the socket is not enough. */
  async refreshVisibleChat(): Promise<void> {
    if (this.refreshing || !this.alive) return;
    const now = this.clock.now();
    const plan = classicChatRefreshPlan(
      this.openRoomId !== null,
      this.lastContentRefresh,
      now,
      this.socketConnectedAt,
    );
    if (plan.content) this.lastContentRefresh = now;
    this.refreshing = true;
    const api = this.api;
    try {
      if (plan.content) {
        const roomId = this.openRoomId;
        if (roomId === null) await this.loadRooms();
        else await this.loadNewMessages(roomId);
      }
      await this.loadApprovals();
      if (this.alive && this.api === api) this.setError("");
    } catch {
      // The next tick tries again.
    } finally {
      this.refreshing = false;
    }
  }

  async openRoom(id: string): Promise<void> {
    if (id === "") return;
    this.openRoomId = id;
    this.setMessages([]);
    this.hasOlder = false;
    this.tell();
    const api = this.api;
    try {
      await this.loadMessages(id);
    } catch (error) {
      // The room stays open and says why; the next content poll reads its first page again.
      if (this.openRoomId === id) this.loadFailed(api, error);
      return;
    }
    if (this.alive && this.openRoomId === id) this.connect(id);
  }

  async backToRooms(): Promise<void> {
    this.closeSocket();
    this.openRoomId = null;
    this.setMessages([]);
    this.hasOlder = false;
    this.tell();
    await this.load();
  }

  async openAiRoom(): Promise<void> {
    const words = await this.enterNewRoom("AI chat not opened", "/api/rooms/ai", {});
    if (words !== null) this.composer.showNotice(words);
  }

  /** Makes the room and opens it; the refusal's words when home did not make it, for the dialog to show. */
  createRoom(title: string, memberIds: readonly string[]): Promise<string | null> {
    return this.enterNewRoom("Chat not created", "/api/rooms", {
      title: title.trim(),
      member_ids: [...memberIds],
      room_type: memberIds.length > 1 ? "group" : "dm",
    });
  }

  private async enterNewRoom(what: string, path: string, body: JsonObject): Promise<string | null> {
    const api = this.api;
    let answer: JsonObject;
    try {
      answer = await api.post(path, body);
    } catch (error) {
      return this.alive && this.api === api && !memberChanged(error) ? `${what}: ${errorText(error)}` : null;
    }
    if (!this.alive) return null;
    const id = jsonText(mapOf(answer.room).id);
    await this.load();
    if (id !== "" && this.alive) await this.openRoom(id);
    return null;
  }

  /** The room map with that id among the loaded rooms. */
  roomById(id: string): MutableJsonObject | undefined {
    return this.rooms.find((room) => jsonText(room.id) === id);
  }

  /**
   * Renames the room the dialog opened as `opened`. Gives the words of a
   * rename home did not take (home's title changed meanwhile: the rooms are
   * read again), for the dialog to show; null once home took it.
   */
  async renameRoom(opened: JsonObject, title: string): Promise<string | null> {
    const api = this.api;
    try {
      await writePartOverHome(api, "/api/rooms/{id}", opened, { title });
    } catch (error) {
      if (!this.alive || this.api !== api || memberChanged(error)) return null;
      if (!(error instanceof ChangedMeanwhile)) return `Conversation not renamed: ${errorText(error)}`;
      await this.loadRooms().catch(() => undefined);
      return error.message;
    }
    await this.loadRooms().catch((error: unknown) => this.loadFailed(api, error));
    return null;
  }

  async archiveRoom(id: string): Promise<void> {
    await this.changeRoom(id, "Conversation not archived", (api) =>
      api.post(apiPath`/api/rooms/${id}/archive`, { archived: true }),
    );
  }

  /** After the member confirmed it: hides the room for them. */
  async deleteRoom(id: string): Promise<void> {
    await this.changeRoom(id, "Conversation not deleted", (api) => api.delete(apiPath`/api/rooms/${id}`));
  }

  private async changeRoom(
    id: string,
    what: string,
    write: (api: QuorlinApi) => Promise<JsonObject>,
  ): Promise<void> {
    const api = this.api;
    try {
      await write(api);
    } catch (error) {
      if (this.alive && this.api === api && !memberChanged(error))
        this.composer.showNotice(`${what}: ${errorText(error)}`);
      return;
    }
    if (this.openRoomId === id) await this.backToRooms();
    else await this.loadRooms().catch((error: unknown) => this.loadFailed(api, error));
  }

  /**
   * Approves or denies with the parent's note (possibly ""), then reloads what it changed. The refusal's
   * words when home did not take it, so the note's dialog opens again on her note.
   */
  async decide(approvalId: string, decision: "approved" | "denied", note: string): Promise<string | null> {
    const api = this.api;
    try {
      await api.post(apiPath`/api/approvals/${approvalId}/decision`, { decision, note });
    } catch (error) {
      return this.alive && this.api === api && !memberChanged(error)
        ? `Decision not saved: ${errorText(error)}`
        : null;
    }
    try {
      await this.loadApprovals();
      const roomId = this.openRoomId;
      if (roomId !== null) await this.loadNewMessages(roomId);
    } catch {
      // The decision stands; the next poll shows what it changed.
    }
    return null;
  }

  /** The page is going away: timers and the socket end. */
  override dispose(): void {
    this.pollTimer.cancel();
    this.closeSocket();
    this.composer.dispose();
    super.dispose();
  }

  /** The tab changes, so it must notify. */
  tell(): void {
    if (this.alive) this.notifyListeners();
  }

  /** A read the member started failed: the page shows why where it shows its rooms or messages. */
  private loadFailed(api: QuorlinApi, error: unknown): void {
    if (this.alive && this.api === api && !memberChanged(error)) this.setError(errorText(error));
  }

  private setError(text: string): void {
    if (this.errorText === text) return;
    this.errorText = text;
    this.tell();
  }

  private setMessages(messages: MutableJsonObject[]): void {
    this.resident.replace(messages);
  }

  private pagePath(
    roomId: string,
    cursor: { readonly after?: string; readonly before?: string } = {},
  ): string {
    const query = new URLSearchParams({ limit: String(PAGE_SIZE), ...cursor });
    return `${apiPath`/api/rooms/${roomId}/messages`}?${query}`;
  }

  private connect(roomId: string): void {
    if (!this.alive) return;
    this.closeSocket();
    const api = this.api;
    const socketPath = apiPath`/ws/rooms/${roomId}`;
    let socket: AppWebSocket;
    try {
      socket = this.deps.sockets(api.wsUrl(socketPath));
    } catch {
      // No socket to wait for: the poll alone keeps the room current.
      return;
    }
    this.socket = socket;
    const current = () =>
      this.alive && this.openRoomId === roomId && this.socket === socket && this.api === api;
    let opened = false;
    let auth: string | null = null;
    // The token goes in the first frame, once the socket is open.
    const sendAuth = () => {
      if (!opened || auth === null || !current()) return;
      try {
        socket.send(auth);
      } catch {
        // The socket's end brings the reconnect.
      }
      auth = null;
    };
    void api.socketAuthMessageFor(socketPath).then(
      (text) => {
        auth = text;
        sendAuth();
      },
      () => {},
    );
    socket.onOpen = () => {
      if (!current()) return;
      opened = true;
      this.socketConnectedAt ??= this.clock.now();
      sendAuth();
    };
    socket.onMessage = (data) => {
      if (current()) this.onFrame(data);
    };
    socket.onError = () => {};
    socket.onClose = () => {
      if (!current()) return;
      this.socket = null;
      const connectedAt = this.socketConnectedAt;
      this.socketConnectedAt = null;
      const lived = connectedAt === null ? null : this.clock.now() - connectedAt;
      this.reconnectAttempts = socketFailuresAfter(lived, this.reconnectAttempts);
      this.reconnectTimer = this.clock.setTimeout(() => {
        this.reconnectTimer = null;
        if (this.alive && this.openRoomId === roomId && this.socket === null && this.api === api) {
          this.connect(roomId);
        }
      }, socketReconnectDelayMs(this.reconnectAttempts));
    };
  }

  private onFrame(data: string | Uint8Array): void {
    this.socketConnectedAt ??= this.clock.now();
    if (typeof data !== "string") return;
    let frame: unknown;
    try {
      frame = decodeJson(data);
    } catch {
      return;
    }
    if (!isJsonObject(frame) || frame.type !== "message" || !isJsonObject(frame.message)) return;
    const message = mapOf(frame.message);
    this.mergeMessages([message]);
    this.deps.onIncomingMessage?.(message);
    void this.loadApprovals()
      .catch(() => {})
      .then(() => {
        if (this.alive) this.deps.onNotificationsChanged?.();
      });
  }

  private closeSocket(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    this.socketConnectedAt = null;
    const socket = this.socket;
    this.socket = null;
    if (socket === null) return;
    socket.onMessage = null;
    socket.onClose = null;
    try {
      socket.close();
    } catch {
      // Already gone.
    }
  }
}
