/*
 * Holds the state behind the watch queue screens and turns the member's actions into requests to
 * home. Ids decide what is open, and the rows are looked up in the lists of the last load, so
 * `load` is the place where a queue or video that has vanished closes its view. Most actions send
 * their request first, then set the view and reload. `busy` keeps a save and a share from
 * overlapping, with each other or with the refresh timer. Listeners are told through `changed`,
 * which is silent after disposal, since answers may still come in then.
 */
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { type Clock, systemClock, type Timer } from "../../../foundation/clock.ts";
import {
  extractSharedMediaUrlLocal,
  jsonText,
  listOfMaps,
  userOf,
} from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import { postQueueItems } from "../../contracts/writes/watch-queue-write-routes.ts";

/**
 * "item" lies on top of "queue" and needs both ids set. "editor" and "share" hold unfinished
 * input: the refresh pauses in them, and leaving them goes through `canLeaveTab`.
 */
export type MediaQueuesView = "home" | "queue" | "item" | "editor" | "share";
export type MediaQueuesFilter = "unwatched" | "watched" | "all";

/** What the pane asks of the screen and the session. */
export interface MediaQueuesPorts {
  /**
   * True means go ahead. The pane may be disposed or refreshed while the question is open, so
   * callers check again afterwards.
   */
  readonly confirm: (
    title: string,
    options?: { message?: string; confirmLabel?: string },
  ) => Promise<boolean>;
  readonly snack: (text: string) => void;
  /** Tells the session gate a shared item was dealt with. */
  readonly consumeSharedMedia: (shareId: string) => void;
  /**
   * The "Video details" dialog: the new comment and tags, or null when
   * dismissed; `refusal` says why her last save of them did not go.
   */
  readonly editDetails: (
    caption: string,
    tags: string,
    refusal: string | null,
  ) => Promise<{ caption: string; tags: string } | null>;
  /** Opens a web address in another app; false when nothing could open it. */
  readonly openExternal: (address: string) => Promise<boolean>;
  /**
   * Left out, the system clock is used; a fake one lets the refresh be stepped by hand.
   */
  readonly clock?: Clock;
}

const REFRESH_MS = 5000;
export const ADDED_NOTICE = "Video added. A local copy is being prepared.";

/**
 * Anything can be thrown, so a value that is not an `Error` is shown as its text.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const idOf = (row: JsonObject | null | undefined): string => jsonText(row?.id);

/**
 * The classic Videos pane: the member's watch queues, one queue with its
 * videos, the queue editor and the share composer. It reloads every 5 s
 * (not while busy, editing or composing) and keeps what it loaded as maps.
 * The video view's actions are in `WatchItemActions`.
 */
export class MediaQueuesState extends ChangeNotifier {
  readonly queueName = new ValueNotifier("");
  readonly shareLink = new ValueNotifier("");
  readonly shareCaption = new ValueNotifier("");
  readonly shareTags = new ValueNotifier("");
  readonly commentText = new ValueNotifier("");
  /**
   * Each load puts new arrays here. Keep an id across an await rather than a row, which may no
   * longer be the one in the list.
   */
  queues: MutableJsonObject[] = [];
  candidates: MutableJsonObject[] = [];
  items: MutableJsonObject[] = [];
  /** In the order they were ticked. */
  memberIds: string[] = [];
  /**
   * The order of ticking matters: the first id is the queue opened after sending, and the one read
   * again after a lost connection.
   */
  shareQueueIds: string[] = [];
  /**
   * Empty means that no queue is open; `load` then skips the read of a single queue.
   */
  selectedQueueId = "";
  selectedItemId = "";
  view: MediaQueuesView = "home";
  filter: MediaQueuesFilter = "unwatched";
  /**
   * The line shown inside the pane, for refusals, errors and progress. A silent refresh leaves it
   * standing.
   */
  message = "";
  /**
   * Set while a queue is saved or a video is sent. It turns away a second press and holds back the
   * refresh.
   */
  busy = false;
  /**
   * Decides whether `saveQueue` posts to the open queue or creates a new one, and where going back
   * from the editor leads.
   */
  editingExisting = false;
  private returnToShare = false;
  /**
   * Id of the shared item the composer holds; null when there is none or once it has been
   * reported.
   */
  private pendingShareId: string | null = null;
  private refreshTimer: Timer | null = null;
  readonly clock: Clock;

  constructor(
    private readonly apiOf: () => QuorlinApi,
    private sessionValue: JsonObject,
    readonly ports: MediaQueuesPorts,
  ) {
    super();
    this.clock = ports.clock ?? systemClock;
  }

  get api(): QuorlinApi {
    return this.apiOf();
  }

  setSession(session: JsonObject): void {
    this.sessionValue = session;
  }

  get currentUserId(): string {
    return jsonText(userOf(this.sessionValue).id);
  }

  get selectedQueue(): MutableJsonObject | null {
    return this.queues.find((queue) => idOf(queue) === this.selectedQueueId) ?? null;
  }

  get selectedItem(): MutableJsonObject | null {
    return this.items.find((item) => idOf(item) === this.selectedItemId) ?? null;
  }

  /**
   * A missing watched time counts the same as null: unwatched. "all" hands out the list itself,
   * not a copy, so callers must not reorder it.
   */
  get visibleItems(): MutableJsonObject[] {
    const watched = (item: JsonObject) =>
      item.viewer_watched_at !== undefined && item.viewer_watched_at !== null;
    if (this.filter === "unwatched") return this.items.filter((item) => !watched(item));
    if (this.filter === "watched") return this.items.filter(watched);
    return this.items;
  }

  private get permission(): string {
    return jsonText(this.selectedQueue?.actor_permission);
  }

  /**
   * "manage" includes editing. With no queue open the permission matches neither word, so both
   * getters are false.
   */
  get canEditQueue(): boolean {
    return this.permission === "edit" || this.permission === "manage";
  }

  get canManageQueue(): boolean {
    return this.permission === "manage";
  }

  /** Rebuilds the screen; nothing once the pane is gone. */
  changed(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /** Loads and starts the 5 s refresh. */
  start(): void {
    void this.load();
    // Call `start` once for each pane: one timer handle is kept, and that is the one `dispose`
    // cancels.
    this.refreshTimer = this.clock.setInterval(() => this.refreshVisible(), REFRESH_MS);
  }

  private refreshVisible(): void {
    // A load may move the pane home when the open queue is gone, which would take the editor or
    // composer away from under the member's typing.
    if (this.busy || this.isDisposed || this.view === "editor" || this.view === "share") return;
    void this.load({ silent: true });
  }

  /**
   * Reads the two lists together, then the open queue if there is one, and assigns nothing until
   * all have answered. A failed load therefore leaves the earlier rows on screen. It catches its
   * own errors, so callers that await it carry on either way; a silent one does not show them
   * either.
   */
  async load({ silent = false } = {}): Promise<void> {
    const api = this.api;
    try {
      const [queuesAnswer, candidatesAnswer] = await Promise.all([
        api.get("/api/media/queues"),
        api.get("/api/media/queue-candidates"),
      ]);
      let items = this.items;
      let fresh: MutableJsonObject | null = null;
      const openId = this.selectedQueueId;
      if (openId !== "") {
        const answer = await this.openQueueRead(api, openId);
        items = listOfMaps(answer?.items);
        const queue = answer?.queue;
        if (isJsonObject(queue)) fresh = { ...queue };
      }
      if (this.isDisposed) return;
      this.queues = listOfMaps(queuesAnswer.queues);
      this.candidates = listOfMaps(candidatesAnswer.members);
      this.items = items;
      // The queue's own answer replaces its row in the list, so permission and members are read
      // from it. A queue missing from the list is not put back by this.
      if (fresh !== null) {
        const freshId = idOf(fresh);
        this.queues = this.queues.map((queue) =>
          idOf(queue) === freshId ? (fresh as MutableJsonObject) : queue,
        );
      }
      // The selected id no longer has a row: the queue was archived or is out of reach. Its videos
      // go with it.
      if (this.selectedQueueId !== "" && this.selectedQueue === null) {
        this.selectedQueueId = "";
        this.selectedItemId = "";
        this.items = [];
        this.view = "home";
      } else if (this.selectedItemId !== "" && this.selectedItem === null) {
        // Just the video is gone, so its queue stays open.
        this.selectedItemId = "";
        this.view = "queue";
      }
      // A silent refresh must not wipe a message the member may still be reading.
      if (!silent) this.message = "";
      this.changed();
    } catch (error) {
      if (silent || this.isDisposed) return;
      this.message = messageOf(error);
      this.changed();
    }
  }

  /** The open queue's read; null when home no longer has it (archived elsewhere), so the pane goes home. */
  private async openQueueRead(api: QuorlinApi, id: string): Promise<JsonObject | null> {
    try {
      return await api.get(apiPath`/api/media/queues/${id}`);
    } catch (error) {
      // Only a 404 means that the queue is gone. Other failures go on to `load`, which then keeps
      // the queue and its videos.
      if (error instanceof ApiException && error.statusCode === 404) return null;
      throw error;
    }
  }

  // ---- moving between views ----

  async handleBack(): Promise<void> {
    if ((this.view === "editor" || this.view === "share") && !(await this.canLeaveTab())) return;
    if (this.isDisposed) return;
    if (this.view === "item") {
      this.view = "queue";
      this.selectedItemId = "";
    } else if (this.view === "queue") {
      this.view = "home";
      this.selectedQueueId = "";
      this.items = [];
    } else if (this.view === "editor" && this.editingExisting) {
      this.view = "queue";
    } else {
      // Reached from the composer and from the editor of a new queue: back to the queue that was
      // open before, if any.
      this.view = this.selectedQueueId !== "" ? "queue" : "home";
    }
    this.message = "";
    this.returnToShare = false;
    this.changed();
  }

  /** Whether the pane may be left; unsaved input in the editor or composer asks first. */
  async canLeaveTab(): Promise<boolean> {
    if (this.view !== "editor" && this.view !== "share") return true;
    // What counts is that something is filled in, not that it was changed: a link put there by
    // another app also asks before it is dropped.
    const unsaved =
      this.view === "editor"
        ? this.queueName.value.trim() !== "" || this.memberIds.length > 0
        : [this.shareLink.value, this.shareCaption.value, this.shareTags.value].some(
            (text) => text.trim() !== "",
          );
    const answer = unsaved
      ? await this.ports.confirm("Discard media changes?", {
          message: "The unfinished queue or shared video will be lost.",
          confirmLabel: "Discard",
        })
      : true;
    // A refusal keeps the share pending, since the composer stays open with it.
    if (answer && this.view === "share") this.resolveSharedCapture();
    return answer;
  }

  openQueue(queue: JsonObject): void {
    this.selectedQueueId = idOf(queue);
    this.selectedItemId = "";
    this.view = "queue";
    this.filter = "unwatched";
    this.changed();
    // The view has already switched; the videos follow when this load lands.
    void this.load();
  }

  setFilter(filter: MediaQueuesFilter): void {
    this.filter = filter;
    this.changed();
  }

  openItem(item: JsonObject): void {
    this.selectedItemId = idOf(item);
    this.view = "item";
    this.message = "";
    this.changed();
  }

  // ---- the queue editor ----

  newQueue({ returnToShare = false } = {}): void {
    this.queueName.value = "";
    this.memberIds = [];
    this.view = "editor";
    this.editingExisting = false;
    this.returnToShare = returnToShare;
    this.message = "";
    this.changed();
  }

  editQueue(): void {
    const queue = this.selectedQueue;
    if (queue === null) return;
    // A title not marked as the member's own is left out of the field, so that saving does not
    // send it back as if she had typed it.
    this.queueName.value = queue.custom_title === true ? jsonText(queue.title) : "";
    // The member herself is not offered as a choice, and rows without an id could not be sent.
    this.memberIds = listOfMaps(queue.members)
      .map((member) => jsonText(member.id))
      .filter((id) => id !== "" && id !== this.currentUserId);
    this.view = "editor";
    this.editingExisting = true;
    this.returnToShare = false;
    this.message = "";
    this.changed();
  }

  toggleMember(id: string, on: boolean): void {
    // Removing the id first prevents doubles and moves a repeated tick to the end: "a" switched on
    // in [a, b] gives [b, a].
    this.memberIds = on
      ? [...this.memberIds.filter((m) => m !== id), id]
      : this.memberIds.filter((m) => m !== id);
    this.changed();
  }

  async saveQueue(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.changed();
    try {
      const body = {
        title: this.queueName.value.trim(),
        member_ids: this.memberIds.filter((id) => id !== this.currentUserId),
      };
      const path = this.editingExisting
        ? apiPath`/api/media/queues/${this.selectedQueueId}`
        : "/api/media/queues";
      const answer = await this.api.post(path, body);
      const queue = answer.queue;
      if (isJsonObject(queue)) {
        // Taken over before the reload, so that `load` reads the new queue as the open one.
        const id = jsonText(queue.id);
        if (id !== "") this.selectedQueueId = id;
      }
      await this.load();
      if (this.isDisposed) return;
      if (this.returnToShare) {
        // The new queue comes back ticked in the composer, without being listed twice.
        if (!this.shareQueueIds.includes(this.selectedQueueId))
          this.shareQueueIds = [...this.shareQueueIds, this.selectedQueueId];
        this.view = "share";
      } else {
        this.view = "queue";
      }
      this.editingExisting = false;
      this.returnToShare = false;
    } catch (error) {
      // The view is unchanged, so the editor stays open with the name and members as entered.
      this.message = messageOf(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  async archiveQueue(): Promise<void> {
    // Remembered before the question, so the queue archived is the one the member was asked about,
    // even if a refresh changes the selection meanwhile.
    const id = this.selectedQueueId;
    if (this.selectedQueue === null) return;
    const sure = await this.ports.confirm("Archive this watch queue?", {
      message: "Downloaded videos stay available to any other queue using them.",
      confirmLabel: "Archive",
    });
    if (!sure || this.isDisposed) return;
    try {
      await this.api.delete(apiPath`/api/media/queues/${id}`);
    } catch (error) {
      // The queue stays open as it was.
      if (!this.isDisposed) this.ports.snack(`Queue not archived: ${messageOf(error)}`);
      return;
    }
    // Cleared before the reload; otherwise `load` would ask for the queue just archived.
    this.selectedQueueId = "";
    this.selectedItemId = "";
    this.items = [];
    this.view = "home";
    this.changed();
    await this.load();
  }

  // ---- the share composer ----

  beginShare(): void {
    // Starting afresh gives up a share still held, so it is reported before its text is cleared.
    this.resolveSharedCapture();
    this.shareLink.value = "";
    this.shareCaption.value = "";
    this.shareTags.value = "";
    this.shareQueueIds = this.selectedQueueId !== "" ? [this.selectedQueueId] : [];
    this.view = "share";
    this.message = "";
    this.changed();
  }

  /** Puts text shared from another app into the composer; the same share id again changes nothing. */
  async openSharedText(text: string, shareId: string): Promise<void> {
    // An empty id never matches: shares without one cannot be told apart and refill the composer.
    if (this.view === "share" && shareId !== "" && shareId === this.pendingShareId) return;
    // The number of queues decides below whether a lone one is ticked, so they have to be loaded
    // first.
    if (this.queues.length === 0) await this.load();
    if (this.isDisposed) return;
    this.pendingShareId = shareId === "" ? null : shareId;
    const found = extractSharedMediaUrlLocal(text);
    this.shareLink.value = found !== "" ? found : text.trim();
    this.shareCaption.value = "";
    this.shareTags.value = "";
    if (this.selectedQueueId !== "") this.shareQueueIds = [this.selectedQueueId];
    else if (this.queues.length === 1) this.shareQueueIds = [idOf(this.queues[0])];
    else this.shareQueueIds = [];
    this.view = "share";
    this.message = "";
    this.changed();
  }

  toggleShareQueue(id: string, on: boolean): void {
    this.shareQueueIds = on
      ? [...this.shareQueueIds.filter((q) => q !== id), id]
      : this.shareQueueIds.filter((q) => q !== id);
    this.changed();
  }

  async submitShare(): Promise<void> {
    if (this.busy) return;
    if (this.shareQueueIds.length === 0) {
      this.message = "Choose at least one watch queue.";
      this.changed();
      return;
    }
    if (extractSharedMediaUrlLocal(this.shareLink.value) === "") {
      this.message = "Paste or share a valid video link.";
      this.changed();
      return;
    }
    this.busy = true;
    this.message = "Adding video and starting the local download...";
    this.changed();
    // Copied, because the ticks can still change during the request while the steps below must
    // refer to what was sent.
    const ticked = [...this.shareQueueIds];
    const link = this.shareLink.value.trim();
    try {
      try {
        // Sent once: a resend after a lost answer could add the video twice.
        await postQueueItems(this.api, {
          queue_ids: ticked,
          shared_text: link,
          caption: this.shareCaption.value.trim(),
          tags: this.shareTags.value.trim(),
        });
      } catch (error) {
        // When the video turns out to be there, the error is dropped and the steps for a success
        // follow. Otherwise it goes to the outer catch, and the composer keeps its fields.
        if (!(await this.arrivedAnyway(error, ticked, link))) throw error;
      }
      this.resolveSharedCapture();
      // An open queue that was among the ticked ones stays open. With none open and sam-ivy ticked
      // before maya, sam-ivy opens.
      if (this.selectedQueueId === "" || !ticked.includes(this.selectedQueueId))
        this.selectedQueueId = ticked[0] ?? "";
      this.view = "queue";
      this.shareLink.value = "";
      this.shareCaption.value = "";
      this.shareTags.value = "";
      this.message = "";
      await this.load();
      if (!this.isDisposed) this.ports.snack(ADDED_NOTICE);
    } catch (error) {
      this.message = messageOf(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /**
   * After a lost connection the video may have been added all the same: the
   * first ticked queue is read again before the member is offered a retry.
   */
  private async arrivedAnyway(error: unknown, ticked: readonly string[], link: string): Promise<boolean> {
    // Only a lost connection leaves the outcome unknown. Other errors are passed on without
    // another read.
    if (!(error instanceof ApiException) || !error.unreachable || ticked[0] === undefined) return false;
    try {
      const answer = await this.api.get(apiPath`/api/media/queues/${ticked[0]}`);
      return listOfMaps(answer.items).some(
        (item) => jsonText(item.original_url) === link || jsonText(item.url) === link,
      );
    } catch {
      // If this read fails too, nothing shows that the video arrived, so the member sees the first
      // error.
      return false;
    }
  }

  /** Reports a shared item the composer held as dealt with. */
  private resolveSharedCapture(): void {
    const id = this.pendingShareId;
    // Forgotten before the port is called, so a later call does not report the same share again.
    this.pendingShareId = null;
    if (id !== null) this.ports.consumeSharedMedia(id);
  }

  override dispose(): void {
    // The timer stops before the fields are disposed, so no new refresh starts on a pane that is
    // being taken down.
    this.refreshTimer?.cancel();
    this.refreshTimer = null;
    for (const field of [
      this.queueName,
      this.shareLink,
      this.shareCaption,
      this.shareTags,
      this.commentText,
    ]) {
      field.dispose();
    }
    super.dispose();
  }
}
