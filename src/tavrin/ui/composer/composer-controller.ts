import { ChangeNotifier, type Listenable } from "../../../foundation/change-notifier.ts";
import type { Timer } from "../../../foundation/clock.ts";
import type { TurnSource } from "../../contracts/user-turn.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import { type Addressee, ASSISTANT_ADDRESSEE, roomOfCentre } from "./addressee.ts";
import { ComposerAttachments } from "./attachments/composer-attachments.ts";
import type { PendingAttachment } from "./attachments/pending-attachment.ts";
import { ComposerDispatch, type DispatchContext } from "./composer-dispatch.ts";
import { ComposerDrafts, familyForDraft } from "./composer-drafts.ts";
import { ComposerFieldLayout } from "./composer-field-layout.ts";
import {
  ComposerFocusNode,
  ComposerTextController,
  type FieldFace,
  fieldFace,
  sameFace,
} from "./composer-field-state.ts";
import type { ComposerCallController, ComposerDeps, TextScaler } from "./composer-ports.ts";

const HINT_MS = 2000;
const TOAST_MS = 3000;
const TYPING_BUSY_MS = 4000;
const BIG_ROOM = 3;

export interface SendOptions {
  /** An engine id to answer instead of the settings' brain. */
  readonly engineOverride?: string | null;
  /** Sent instead of the field, which stays as it is. */
  readonly overrideText?: string | null;
  readonly source?: TurnSource;
  readonly thinkHard?: boolean;
  /** The centre tile does not go with the message. */
  readonly withoutTile?: boolean;
}

/**
 * The state behind the shell's message field: whom a message goes to (the
 * assistant, or the family room of the chat tile in the centre), a draft per
 * addressee and member, attachments uploaded as soon as they are added, and
 * sending to a new run, into a live call or to a room. What is typed next to
 * a private tile never reaches storage.
 *
 * Every operation checks `canAct` (and `send` again after each wait), so
 * nothing goes to an addressee the member has left or after a sign-out.
 */
export class ComposerController extends ChangeNotifier {
  readonly textController = new ComposerTextController();
  readonly focusNode = new ComposerFocusNode();
  /** Played by the shell after a message was handed on. */
  onSent: (() => void) | null = null;
  /** The shell's toast. */
  toast: ((message: string, durationMs: number) => void) | null = null;

  private readonly deps: ComposerDeps;
  private readonly drafts: ComposerDrafts;
  private readonly draftFamily: string | null;
  private readonly creatorId: string;
  private readonly attachmentList: ComposerAttachments;
  private readonly layout: ComposerFieldLayout;
  private readonly dispatch: ComposerDispatch;
  private readonly context: DispatchContext;
  private current: Addressee = ASSISTANT_ADDRESSEE;
  private threadTargetOff = false;
  private tileContext = true;
  private sendingNow = false;
  private lastTyping: number | null = null;
  private lastText = "";
  private programmatic = false;
  private hintText: string | null = null;
  private roomWarningArmed = false;
  private hintTimer: Timer | null = null;
  private contextTitleValue: string | null = null;
  private face: FieldFace | null = null;
  private readonly onTextListener = () => this.onText();
  private readonly onFocusListener = () => this.notifyListeners();
  private readonly onRoomTargetListener = () => this.onCentreChanged();

  constructor(deps: ComposerDeps) {
    super();
    const field = this.textController;
    this.deps = deps;
    this.draftFamily = familyForDraft(deps.services);
    this.drafts = new ComposerDrafts(
      deps.preferences,
      deps.userId,
      this.draftFamily,
      deps.clock,
      {
        get text() {
          return field.text;
        },
        setQuietly: (text) => this.setFieldQuietly(text),
      },
      () => deps.services.disposed,
    );
    this.creatorId = deps.services.host.userId;
    this.attachmentList = new ComposerAttachments(
      (bytes, name, mimeType) => deps.server.uploadResult(bytes, name, mimeType),
      () => this.notifyListeners(),
    );
    this.layout = new ComposerFieldLayout(deps.measureLines, deps.afterFrame);
    this.dispatch = new ComposerDispatch(deps);
    this.context = this.dispatchContext();
    this.textController.addListener(this.onTextListener);
    this.focusNode.addListener(this.onFocusListener);
    deps.roomTargets?.addListener(this.onRoomTargetListener);
  }

  // Queries.

  get addressee(): Addressee {
    return this.current;
  }

  get attachments(): readonly PendingAttachment[] {
    return this.attachmentList.all;
  }

  /** Width of the field's text area, as the composer view reports it. */
  get fieldTextWidth(): Listenable & { readonly value: number } {
    return this.layout.fieldTextWidth;
  }

  get sending(): boolean {
    return this.sendingNow;
  }

  /** Short label for the send button ("Send to " and a number), or null. */
  get hint(): string | null {
    return this.hintText;
  }

  get tileContextOn(): boolean {
    return this.tileContext;
  }

  /** The shown title of the context tile, as `onDeckChanged` last saw it. */
  get contextTitle(): string | null {
    return this.contextTitleValue;
  }

  /** What is typed stays off the record (a private tile is in the centre, or a private run's draft is in the field). */
  get draftsHeldBack(): boolean {
    return this.drafts.heldBack;
  }

  /** The member is typing, composing or typed within the last 4 s. */
  get busy(): boolean {
    if (this.textController.text !== "" || this.textController.isComposing) return true;
    return this.lastTyping !== null && this.deps.clock.now() - this.lastTyping < TYPING_BUSY_MS;
  }

  get hasText(): boolean {
    return this.textController.text.trim() !== "";
  }

  get canSend(): boolean {
    if (this.sendingNow) return false;
    return this.hasText || this.attachmentList.all.some((a) => a.state !== "failed");
  }

  get hasAttachments(): boolean {
    return this.attachmentList.all.length > 0;
  }

  get liveCall(): ComposerCallController | null {
    const calls = this.deps.calls;
    return calls !== null && calls.currentCall !== null ? calls : null;
  }

  get inThread(): boolean {
    return this.threadRoom() !== null;
  }

  /** The tile that goes with a message to the assistant: the centre, unless it is the assistant's or a room is addressed. */
  get contextTile(): TileRef | null {
    const centre = this.deps.deck.centreTile;
    if (centre.kind === "tavrin" || this.current.roomId !== null) return null;
    return centre;
  }

  get tokenCompact(): boolean {
    return this.contextTile !== null && this.threadRoom() === null && this.textController.text !== "";
  }

  /** The newest run this composer started that still works in the active tab, or null. */
  get activeRunId(): string | null {
    return this.dispatch.activeRunId;
  }

  get showStop(): boolean {
    return !this.hasText && this.attachmentList.all.length === 0 && this.activeRunId !== null;
  }

  /** Lines the field's text takes at that width, 1 to 99; remembered until text, width or scale change. */
  linesFor(scaler: TextScaler, width: number): number {
    return this.layout.linesFor(this.textController.text, scaler, width);
  }

  // Centre, addressee and drafts.

  /** Loads the current addressee's draft into an empty field; the shell calls it once at start. */
  async loadDraft(): Promise<void> {
    if (!this.isDisposed) this.drafts.load(this.current.id);
  }

  /** Re-reads addressee and privacy after the centre, the room target or the thread target changed. */
  onCentreChanged(): void {
    if (this.isDisposed) return;
    const isPrivate = this.deps.deck.centreTile.isPrivate;
    this.tileContext = !isPrivate;
    if (!isPrivate) this.drafts.leavePrivate(this.current.id);
    const room = this.threadRoom();
    if (room === null) this.threadTargetOff = false;
    const next = room === null || this.threadTargetOff ? ASSISTANT_ADDRESSEE : room;
    const changed = next.id !== this.current.id;
    this.switchAddressee(next);
    if (isPrivate) this.drafts.enterPrivate(this.current.id);
    if (changed) {
      this.roomWarningArmed = next.roomId !== null && next.memberCount >= BIG_ROOM;
      this.clearHint();
    }
    this.notifyListeners();
  }

  onDeckChanged(): void {
    if (this.isDisposed) return;
    const title = this.contextTile?.shownTitle ?? null;
    if (title === this.contextTitleValue) return;
    this.contextTitleValue = title;
    this.notifyListeners();
  }

  toggleContext(): void {
    if (this.isDisposed) return;
    this.tileContext = !this.tileContext;
    this.notifyListeners();
  }

  toggleThreadTarget(): void {
    if (this.isDisposed) return;
    this.threadTargetOff = !this.threadTargetOff;
    this.onCentreChanged();
  }

  /**
   * Puts a draft written by the assistant into an empty field, as if typed.
   * A draft from a run that holds a private tab is never saved.
   */
  offerDraft(text: string, options: { readonly fromPrivateRun?: boolean } = {}): boolean {
    if (this.isDisposed || this.textController.text !== "" || text.trim() === "") return false;
    if (options.fromPrivateRun === true) this.drafts.markPrivateOffer();
    this.textController.setText(text);
    return true;
  }

  /** Saves the current draft now; the shell calls it when the app leaves the foreground. */
  async flushDraft(): Promise<void> {
    this.drafts.cancelTimer();
    await this.drafts.save(this.current.id, this.textController.text);
  }

  reportFieldTextWidth(width: number): void {
    if (!this.isDisposed) this.layout.reportWidth(width);
  }

  // Attachments.

  addAttachment(bytes: Uint8Array, mimeType: string, name: string): void {
    if (!this.canAct) return;
    this.attachmentList.add(bytes, mimeType, name, this.current.roomTarget);
    this.lastTyping = this.deps.clock.now();
    this.notifyListeners();
  }

  removeAttachment(localId: string): void {
    if (this.isDisposed) return;
    this.attachmentList.remove(localId);
    this.notifyListeners();
  }

  retryAttachment(localId: string): void {
    if (this.canAct && this.attachmentList.retry(localId)) this.notifyListeners();
  }

  // Sending and stopping.

  /** True when the message was handed on to the room, the call or the run loop. */
  async send(options: SendOptions = {}): Promise<boolean> {
    if (this.sendingNow || !this.canAct) return false;
    const target = this.current;
    const captured = [...this.attachmentList.all];
    const overrideText = options.overrideText ?? null;
    const text = overrideText ?? this.textController.text;
    const trimmed = text.trim();
    if (trimmed === "" && captured.length === 0) return false;
    this.sendingNow = true;
    this.notifyListeners();
    try {
      const stillFor = () => this.canAct && this.current.id === target.id;
      for (const attachment of captured) {
        if (attachment.state === "uploading") await attachment.upload;
        if (!stillFor()) return this.stopSending(false);
      }
      if (!stillFor()) return this.stopSending(false);
      const ready = captured.filter((a) => this.attachmentList.holds(a) && a.state === "ready");
      const assetIds = ready.map((a) => a.assetId ?? "");
      if (trimmed === "" && assetIds.length === 0) {
        this.toast?.("The attachment didn't upload. Try again.", TOAST_MS);
        return this.stopSending(false);
      }
      if (overrideText === null && this.textController.text === text) {
        this.setFieldQuietly("");
        this.lastText = "";
        this.drafts.sent(target.id);
      }
      this.attachmentList.removeAll(ready);
      let message = trimmed;
      if (message === "") message = ready.length === 1 ? (ready[0]?.name ?? "") : `${ready.length} files`;
      if (target.roomId === null) {
        await this.dispatch.toAssistant(this.context, {
          text: message,
          assetIds,
          engineOverride: options.engineOverride ?? null,
          source: options.source ?? "composer",
          thinkHard: options.thinkHard ?? false,
          noTile: options.withoutTile === true || !this.tileContext,
        });
      } else {
        await this.dispatch.toRoom(this.context, target, message, assetIds);
      }
      this.tileContext = !this.deps.deck.centreTile.isPrivate;
      return this.stopSending(true);
    } catch (error) {
      this.stopSending(false);
      throw error;
    }
  }

  /** Stops the newest active run, or with `everything` all assistant work, then notifies; errors reach the caller. */
  async stop(options: { readonly everything?: boolean } = {}): Promise<void> {
    if (options.everything === true) {
      await this.deps.stopEverything();
    } else {
      const runId = this.activeRunId;
      if (runId !== null) await this.deps.runs.cancel(runId);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.deps.roomTargets?.removeListener(this.onRoomTargetListener);
    this.clearHint();
    this.drafts.cancelTimer();
    void this.drafts.save(this.current.id, this.textController.text);
    this.textController.dispose();
    this.focusNode.dispose();
    this.layout.dispose();
    super.dispose();
  }

  private stopSending(handedOn: boolean): boolean {
    this.sendingNow = false;
    this.notifyListeners();
    return handedOn;
  }

  // Internals.

  private dispatchContext(): DispatchContext {
    const composer = this;
    return {
      get canAct() {
        return composer.canAct;
      },
      get liveCall() {
        return composer.liveCall;
      },
      get contextTile() {
        return composer.contextTile;
      },
      get fieldText() {
        return composer.textController.text;
      },
      offerDraft: (text) => this.offerDraft(text),
      toast: (message, durationMs) => this.toast?.(message, durationMs),
      startedTurn: () => {
        this.lastTyping = null;
        this.deps.bridge.handoff.onTurnStarted(this.deps.deck.centreTile.id);
        this.onSent?.();
      },
      sentToRoom: () => {
        this.onSent?.();
        this.clearHint();
      },
    };
  }

  private get canAct(): boolean {
    const { services } = this.deps;
    if (this.isDisposed || services.disposed) return false;
    return services.host.userId === this.creatorId && familyForDraft(services) === this.draftFamily;
  }

  private threadRoom(): Addressee | null {
    return roomOfCentre(this.deps.deck.centreTile, this.deps.roomTargets?.value ?? null);
  }

  private switchAddressee(next: Addressee): void {
    if (next.id === this.current.id) {
      this.current = next;
      return;
    }
    void this.drafts.save(this.current.id, this.textController.text);
    this.current = next;
    this.setFieldQuietly("");
    this.drafts.load(next.id);
  }

  private setFieldQuietly(text: string): void {
    this.programmatic = true;
    try {
      this.textController.setText(text);
    } finally {
      this.programmatic = false;
    }
  }

  private onText(): void {
    const text = this.textController.text;
    if (text === "") this.drafts.fieldEmptied();
    if (text === this.lastText) return;
    this.lastText = text;
    if (!this.programmatic) {
      if (this.roomWarningArmed && text.trim() !== "" && this.current.roomId !== null) {
        this.roomWarningArmed = false;
        this.showHint(`Send to ${this.current.memberCount}`);
      }
      this.lastTyping = this.deps.clock.now();
      this.deps.bridge.handoff.onUserTouch();
      this.drafts.typed(this.current.id, text);
    }
    const face = fieldFace(text, this.hintText, this.drafts.privateOffer);
    if (this.face !== null && sameFace(face, this.face)) return;
    this.face = face;
    this.notifyListeners();
  }

  private showHint(text: string): void {
    this.hintTimer?.cancel();
    this.hintText = text;
    this.hintTimer = this.deps.clock.setTimeout(() => {
      this.hintTimer = null;
      this.hintText = null;
      this.notifyListeners();
    }, HINT_MS);
  }

  private clearHint(): void {
    this.hintTimer?.cancel();
    this.hintTimer = null;
    this.hintText = null;
  }
}
