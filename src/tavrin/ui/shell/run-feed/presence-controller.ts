/*
 * Folds the store's newest active turn and the flags pushed in through the setters into one mood
 * and one line. Call, microphone, connection, idle problem, background work and store changes lead
 * to recompute(), which derives both values from scratch and notifies when either came out
 * different. Idle readiness and the idle engine affect neither, so their setters notify directly.
 * The store is followed from start() until dispose().
 */
import type { Subscription } from "../../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Clock } from "../../../../foundation/clock.ts";
import type { JsonObject } from "../../../../foundation/json-value.ts";
import type { EngineLabel } from "../../../contracts/model-types.ts";
import type { TavrinTurn } from "../../../contracts/tavrin-turn.ts";
import type { ConversationStore } from "../../conversation/conversation-store.ts";
import { workingLine } from "../../conversation/turn-status-lines.ts";
import type { IdleProblem } from "./engine-status.ts";

/** The assistant's mood as the strip shows it. */
export type PresenceMood = "idle" | "listening" | "working" | "error" | "offline";

/**
 * The assistant's presence over the conversation store: its mood and the
 * one line the strip shows (what the newest unfinished turn is doing, an
 * idle problem, or nothing).
 */
export class PresenceController extends ChangeNotifier {
  private moodValue: PresenceMood = "idle";
  private lineValue = "";
  private callPhase = "idle";
  private micLive = false;
  private offline = false;
  private idleProblem: IdleProblem | null = null;
  private backgroundWork: string | null = null;
  private composerFocused = false;
  private idleReady = true;
  private idleEngine: EngineLabel | null = null;
  private sub: Subscription | null = null;
  /**
   * Kept as one field so that dispose() removes the very function that start() added.
   */
  private readonly onStore = (): void => this.recompute();

  constructor(
    private readonly store: Pick<
      ConversationStore,
      "activeTurns" | "events" | "addListener" | "removeListener"
    >,
    private readonly clock: Clock,
  ) {
    super();
  }

  get mood(): PresenceMood {
    return this.moodValue;
  }

  /** The strip's working line; empty when there is nothing to say. */
  get line(): string {
    return this.lineValue;
  }

  get inCall(): boolean {
    return this.callPhase !== "idle";
  }

  get ready(): boolean {
    return this.idleReady;
  }

  get engine(): EngineLabel | null {
    return this.idleEngine;
  }

  get composerHasFocus(): boolean {
    return this.composerFocused;
  }

  /** Follows the store's turns once. */
  start(): void {
    if (this.sub !== null || this.isDisposed) return;
    this.sub = this.store.events.listen(() => this.recompute());
    this.store.addListener(this.onStore);
    // Turns may already be active before the first event arrives, so the state is derived once
    // right away.
    this.recompute();
  }

  onCallState(state: JsonObject): void {
    // A state without a text phase counts as "idle", so inCall turns false.
    const phase = typeof state.phase === "string" ? state.phase : "idle";
    if (phase === this.callPhase) return;
    this.callPhase = phase;
    this.recompute();
  }

  onComposerFocus(focused: boolean): void {
    if (focused === this.composerFocused) return;
    this.composerFocused = focused;
    this.recompute();
  }

  setMicActive(live: boolean, _level: number): void {
    // The same flag again leaves mood and line as they are, so recompute() is skipped, yet
    // listeners are still told.
    if (live === this.micLive) {
      this.notifyListeners();
      return;
    }
    this.micLive = live;
    this.recompute();
  }

  setBackgroundWork(words: string | null): void {
    if (words === this.backgroundWork) return;
    this.backgroundWork = words;
    this.recompute();
  }

  setIdleProblem(problem: IdleProblem | null): void {
    // Compared by text, so a new object with the same words changes nothing; null against null is
    // equal too, as both read undefined.
    if (problem?.text === this.idleProblem?.text) return;
    this.idleProblem = problem;
    this.recompute();
  }

  setIdleReady(ready: boolean): void {
    if (ready === this.idleReady) return;
    this.idleReady = ready;
    this.notifyListeners();
  }

  setIdleEngine(label: EngineLabel | null): void {
    const same =
      label?.engineId === this.idleEngine?.engineId &&
      label?.location === this.idleEngine?.location &&
      label?.displayName === this.idleEngine?.displayName;
    if (same) return;
    this.idleEngine = label;
    this.notifyListeners();
  }

  setOffline(offline: boolean): void {
    if (offline === this.offline) return;
    this.offline = offline;
    this.recompute();
  }

  /** Re-derives the mood and the line. */
  recompute(): void {
    if (this.isDisposed) return;
    const newest: TavrinTurn | undefined = this.store.activeTurns.at(-1);
    let mood: PresenceMood = "idle";
    // The line for branches that set none of their own; an idle problem comes before background
    // work. A live microphone with the problem "No brain on this phone yet" gives the mood
    // "listening" with that text.
    let line = this.idleProblem?.text ?? this.backgroundWork ?? "";
    // The order of the branches is the priority: offline hides a running turn, a turn hides
    // listening, and listening hides the error mood. Background work alone leaves the mood "idle"
    // and fills just the line.
    if (this.offline) {
      mood = "offline";
      line = "Home is out of reach.";
    } else if (newest !== undefined) {
      mood = "working";
      // The time is read here and no timer is set, so the passing of time alone does not move the
      // line; it takes another recompute().
      line = workingLine(newest, this.clock.now());
    } else if (this.micLive || this.inCall) {
      mood = "listening";
    } else if (this.idleProblem !== null) {
      mood = "error";
    }
    if (mood === this.moodValue && line === this.lineValue) return;
    this.moodValue = mood;
    this.lineValue = line;
    this.notifyListeners();
  }

  override dispose(): void {
    this.sub?.cancel();
    this.store.removeListener(this.onStore);
    super.dispose();
  }
}
