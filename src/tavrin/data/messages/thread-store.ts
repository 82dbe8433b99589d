import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { AppWebSocket, WebSocketFactory } from "../../../platform/web-socket.ts";
import {
  readCursor,
  socketFailuresAfter,
  socketReconnectDelayMs,
} from "../../contracts/rooms/room-cursor.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";

const PAGE_SIZE = 40;
const CONNECTED_POLL_MS = 30_000;
const AWAY_POLL_MS = 6_000;

/** What a thread store reaches of its room list: the client, the rooms' heads and seen marks. */
export interface ThreadOwner {
  readonly api: QuorlinApi;
  readonly heads: Map<string, MutableJsonObject>;
  markSeen(roomId: string, createdAt: string): Promise<void>;
  /** Tells the room list's listeners that a head moved. */
  changed(): void;
}

/** The clock the store's timers run on and the way it opens sockets. */
export interface ThreadStoreEnv {
  readonly clock: Clock;
  readonly sockets: WebSocketFactory;
}

function compareMessages(a: JsonObject, b: JsonObject): number {
  const at = str(a.created_at);
  const bt = str(b.created_at);
  if (at !== bt) return at < bt ? -1 : 1;
  const aid = str(a.id);
  const bid = str(b.id);
  return aid < bid ? -1 : aid > bid ? 1 : 0;
}

function isSorted(messages: readonly JsonObject[]): boolean {
  for (let i = 1; i < messages.length; i++) {
    const before = messages[i - 1];
    const after = messages[i];
    if (before !== undefined && after !== undefined && compareMessages(before, after) > 0) return false;
  }
  return true;
}

/**
 * The messages of one chat room while a screen shows it, oldest first: the
 * newest page, older pages on demand, sends, and a live socket with reads
 * every 30 s as a safety net. A socket that keeps dying is replaced after a
 * growing wait, with reads every 6 s meanwhile. Every message it learns of
 * moves the room's head, and while the room is open its seen mark.
 */
export class ThreadStore extends ChangeNotifier {
  messages: MutableJsonObject[] = [];
  loading = false;
  loaded = false;
  /** Older messages exist on the server. */
  hasMore = false;
  loadingOlder = false;
  /** What the last read threw; cleared by the next successful newest or newer read. */
  error: unknown = null;
  private openCount = 0;
  private channel: AppWebSocket | null = null;
  private pollTimer: Timer | null = null;
  private reconnectTimer: Timer | null = null;
  private connectedAt = 0;
  /** Sockets in a row that ended within 30 s. */
  private failures = 0;
  private ended = false;
  // Id to the first message with it, and whether `messages` is known to be in order, so a
  // pushed message costs the same in a long thread as in a short one.
  private index = new Map<string, number>();
  private ordered = true;
  private readonly clock: Clock;
  private readonly sockets: WebSocketFactory;

  constructor(
    private readonly owner: ThreadOwner,
    readonly roomId: string,
    env: ThreadStoreEnv,
  ) {
    super();
    this.clock = env.clock;
    this.sockets = env.sockets;
  }

  get disposed(): boolean {
    return this.ended;
  }

  /** The first opener loads the newest page and connects. */
  open(): void {
    if (this.ended) return;
    this.openCount += 1;
    if (this.openCount !== 1) return;
    void this.loadLatest();
    this.connect();
  }

  /** The last closer disconnects; the messages stay for the next opening. */
  close(): void {
    if (this.openCount === 0) return;
    this.openCount -= 1;
    if (this.openCount === 0) this.disconnect();
  }

  /** The newest page replaces the messages. */
  async loadLatest(): Promise<void> {
    this.loading = true;
    this.tell();
    try {
      const answer = await this.owner.api.get(this.pagePath());
      this.replace(mapsOf(answer.messages));
      this.hasMore = answer.has_more === true;
      this.error = null;
      this.loaded = true;
      this.markSeen();
    } catch (error) {
      this.error = error;
    }
    this.loading = false;
    this.tell();
  }

  /** The messages after the newest one; the newest page when there is nothing to count from. */
  async loadNew(): Promise<void> {
    const cursor = readCursor(this.messages.at(-1));
    if (cursor === null) return this.loadLatest();
    try {
      const answer = await this.owner.api.get(this.pagePath({ after: cursor }));
      this.merge(mapsOf(answer.messages));
      this.error = null;
    } catch (error) {
      this.error = error;
      this.tell();
    }
  }

  /** One page before the oldest message; one at a time. */
  async loadOlder(): Promise<void> {
    const cursor = readCursor(this.messages[0]);
    if (cursor === null || this.loadingOlder || !this.hasMore) return;
    this.loadingOlder = true;
    this.tell();
    try {
      const answer = await this.owner.api.get(this.pagePath({ before: cursor }));
      const older = mapsOf(answer.messages).filter((m) => !this.index.has(str(m.id)));
      if (older.length > 0) this.replace([...older, ...this.messages]);
      this.hasMore = answer.has_more === true && older.length > 0;
    } catch (error) {
      this.error = error;
    }
    this.loadingOlder = false;
    this.tell();
  }

  /** Sends into the room; nothing shows before home has it. Throws the client's `ApiException`. */
  async send(
    text: string,
    options: { readonly assetIds?: readonly string[] } = {},
  ): Promise<MutableJsonObject> {
    const body: MutableJsonObject = { content: text };
    const assetIds = options.assetIds ?? [];
    if (assetIds.length > 0) body.asset_ids = [...assetIds];
    const answer = await this.owner.api.post(apiPath`/api/rooms/${this.roomId}/messages`, body);
    const saved = mapOf(answer.message);
    if (Object.keys(saved).length > 0) this.merge([saved]);
    return saved;
  }

  /** Takes in messages by id (a known id is replaced in place), keeps them in order and moves the head. */
  merge(list: readonly MutableJsonObject[]): void {
    if (list.length === 0) return;
    let inOrder = this.ordered;
    for (const message of list) {
      const id = str(message.id);
      const at = this.index.get(id);
      if (at !== undefined) {
        this.messages[at] = message;
        inOrder &&= this.fitsAt(at);
      } else {
        this.index.set(id, this.messages.length);
        this.messages.push(message);
        inOrder &&= this.fitsAt(this.messages.length - 1);
      }
    }
    if (!inOrder) this.replace(this.messages.sort(compareMessages));
    this.ordered = true;
    const newest = this.messages.at(-1);
    if (newest !== undefined) this.owner.heads.set(this.roomId, newest);
    this.markSeen();
    this.tell();
    this.owner.changed();
  }

  override dispose(): void {
    this.ended = true;
    this.disconnect();
    super.dispose();
  }

  private pagePath(cursor: { readonly after?: string; readonly before?: string } = {}): string {
    const query = new URLSearchParams({ limit: String(PAGE_SIZE), ...cursor });
    return `${apiPath`/api/rooms/${this.roomId}/messages`}?${query}`;
  }

  private replace(messages: MutableJsonObject[]): void {
    this.messages = messages;
    this.index = new Map();
    messages.forEach((message, i) => {
      const id = str(message.id);
      if (!this.index.has(id)) this.index.set(id, i);
    });
    this.ordered = isSorted(messages);
  }

  private fitsAt(i: number): boolean {
    const here = this.messages[i];
    if (here === undefined) return true;
    const before = this.messages[i - 1];
    const after = this.messages[i + 1];
    return (
      (before === undefined || compareMessages(before, here) <= 0) &&
      (after === undefined || compareMessages(here, after) <= 0)
    );
  }

  private markSeen(): void {
    const newest = this.messages.at(-1);
    if (this.openCount > 0 && newest !== undefined) {
      void this.owner.markSeen(this.roomId, str(newest.created_at));
    }
  }

  private tell(): void {
    if (!this.ended) this.notifyListeners();
  }

  private connect(): void {
    this.disconnect();
    const api = this.owner.api;
    const path = apiPath`/ws/rooms/${this.roomId}`;
    let socket: AppWebSocket;
    try {
      socket = this.sockets(api.wsUrl(path));
    } catch {
      // No socket to wait for: reads alone keep the thread current.
      this.pollTimer = this.clock.setInterval(() => void this.loadNew(), AWAY_POLL_MS);
      return;
    }
    this.channel = socket;
    this.connectedAt = this.clock.now();
    // The token goes in the first frame, never in the address, once the socket is open.
    let opened = false;
    let auth: string | null = null;
    const sendAuth = () => {
      if (!opened || auth === null || this.channel !== socket) return;
      try {
        socket.send(auth);
      } catch {
        // The socket's end brings the reconnect.
      }
      auth = null;
    };
    void api.socketAuthMessageFor(path).then(
      (text) => {
        auth = text;
        sendAuth();
      },
      () => {},
    );
    socket.onOpen = () => {
      opened = true;
      sendAuth();
    };
    socket.onMessage = (data) => this.onFrame(data);
    socket.onError = () => {};
    socket.onClose = () => this.onSocketEnd();
    this.pollTimer = this.clock.setInterval(() => void this.loadNew(), CONNECTED_POLL_MS);
  }

  private onFrame(data: string | Uint8Array): void {
    if (typeof data !== "string") return;
    try {
      const frame = decodeJson(data);
      if (isJsonObject(frame) && frame.type === "message" && isJsonObject(frame.message)) {
        this.merge([mapOf(frame.message)]);
      }
    } catch {
      // A frame that is not JSON is not ours to read.
    }
  }

  private onSocketEnd(): void {
    this.channel = null;
    if (this.ended || this.openCount === 0) return;
    this.failures = socketFailuresAfter(this.clock.now() - this.connectedAt, this.failures);
    const livedLong = this.failures === 0;
    this.pollTimer?.cancel();
    this.pollTimer = livedLong ? null : this.clock.setInterval(() => void this.loadNew(), AWAY_POLL_MS);
    this.reconnectTimer?.cancel();
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect();
    }, socketReconnectDelayMs(this.failures));
  }

  private async reconnect(): Promise<void> {
    if (this.ended || this.openCount === 0) return;
    await this.loadNew();
    // Closed while the read ran: no socket for nobody.
    if (!this.ended && this.openCount > 0) this.connect();
  }

  private disconnect(): void {
    this.pollTimer?.cancel();
    this.pollTimer = null;
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
    const socket = this.channel;
    this.channel = null;
    if (socket === null) return;
    // Its end must not reach the reconnect rule.
    socket.onMessage = null;
    socket.onClose = null;
    try {
      socket.close();
    } catch {
      // Already gone.
    }
  }
}
