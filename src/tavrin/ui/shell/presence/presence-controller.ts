import type { Subscription } from "../../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { Clock } from "../../../../foundation/clock.ts";
import { type JsonObject, jsonNumberValue } from "../../../../foundation/json/json-value.ts";
import { kidFailureShort } from "../../../agent/child-policy/child-facing-texts.ts";
import { TavrinWarmup } from "../../../agent/engines/on-phone/warmup-state.ts";
import { isParentsCard, type TavrinApproval, type TavrinDelegation } from "../../../contracts/approvals.ts";
import type { EngineLabel } from "../../../contracts/engines/model-types.ts";
import type { RunEvent } from "../../../contracts/runs/run-events.ts";
import type { TavrinTurn } from "../../../contracts/tavrin-turn.ts";
import { clockText } from "../../../contracts/turn-formatting.ts";
import type { ConversationStore } from "../../../conversation/conversation-store.ts";
import { isUnfinishedMediaJob, TERMINAL_STATES } from "../../../conversation/delegation-media.ts";
import {
  actionPhrase,
  type PaintingStep,
  paintingStepWords,
  phoneImageStep,
} from "../../../conversation/narration.ts";
import { brainWords, waitsOnOthers } from "../../../conversation/turn-status-lines.ts";
import type { IdleAction, IdleProblem } from "../../../run-feed/engine-words.ts";
import type { AvatarMood } from "./avatar-mood.ts";

/** What the assistant is doing now, as the strip names it. */
export type Mood =
  | "idle"
  | "attentive"
  | "asleep"
  | "listening"
  | "thinking"
  | "waitingEngine"
  | "acting"
  | "delegating"
  | "needsYou"
  | "waiting"
  | "error"
  | "offline"
  | "inCall";

type PresenceStore = Pick<
  ConversationStore,
  | "activeTurns"
  | "turns"
  | "events"
  | "needsYouCount"
  | "deckNeeds"
  | "agentNeeds"
  | "runningCount"
  | "addListener"
  | "removeListener"
>;

const ASLEEP_AFTER_MS = 600_000;
const FAILURE_SHOWN_MS = 6_000;
const THINKING_HARD_CLOCK_FROM_MS = 3_000;
const SPEED_WINDOW_MS = 3_000;
const READY = "Ready";
const RESTING: ReadonlySet<Mood> = new Set(["idle", "attentive", "asleep"]);

function lowerFirst(text: string): string {
  return text === "" ? "" : text.charAt(0).toLowerCase() + text.slice(1);
}

/** " · " and a phone picture's step words, or "" when none are known. */
function imageProgressSuffix(pair: PaintingStep | null): string {
  const words = paintingStepWords(pair);
  return words === null ? "" : ` · ${words}`;
}

function sameLabel(a: EngineLabel | null, b: EngineLabel | null): boolean {
  return a?.engineId === b?.engineId && a?.location === b?.location && a?.displayName === b?.displayName;
}

/** The first approval of the turn a member (not a parent) must decide, with a text id. */
function memberApproval(turn: TavrinTurn): TavrinApproval | null {
  for (const approval of turn.pendingApprovals.values()) {
    if (!isParentsCard(approval) && typeof approval.approval.id === "string") return approval;
  }
  return null;
}

function displayTitle(approval: TavrinApproval): string {
  const display = approval.approval.display;
  if (display === null || typeof display !== "object" || Array.isArray(display)) return "";
  const title = (display as JsonObject).title;
  return typeof title === "string" ? title : "";
}

/** A helper job still at work: a text state that is not an end, not the brain's own turn. */
function openHelper(turn: TavrinTurn): TavrinDelegation | null {
  for (const delegation of turn.delegations.values()) {
    const state = delegation.delegation.state;
    if (typeof state !== "string" || TERMINAL_STATES.has(state)) continue;
    if (delegation.delegation.tavrin_engine_turn !== true) return delegation;
  }
  return null;
}

function helperLine(delegation: TavrinDelegation): string {
  const job = delegation.delegation;
  const place = job.egress === "cloud" ? "in the cloud" : "on the AI server";
  const progress = jsonNumberValue(job.progress);
  if (progress === null || !Number.isFinite(progress)) return `Waiting for a helper ${place}`;
  const percent = Math.round(progress <= 1 ? progress * 100 : progress);
  return `Waiting for a helper ${place} · ${percent}%`;
}

/**
 * Everything the assistant is doing now as one mood, one status phrase and
 * what a tap on it brings forward. It reads the conversation store, the
 * shared warm-up and its own inputs, and does no input or output itself.
 */
export class PresenceController extends ChangeNotifier {
  private moodValue: Mood = "idle";
  private phraseValue = READY;
  private targetValue: string | null = null;
  private needsYou = 0;
  private runEngine: EngineLabel | null = null;
  private idleEngine: EngineLabel | null = null;
  private idleAway: string | null = null;
  private micActive = false;
  private micLevelValue = 0;
  private tokensPerSecondValue: number | null = null;
  private composerFocused = false;
  private offline = false;
  private callStateValue: JsonObject = { phase: "idle" };
  private failureUntil: number | null = null;
  private failureWords: string | null = null;
  private lastActivity: number;
  private thinkingHardSince: number | null = null;
  private speedWindowStart: number | null = null;
  private speedWindowChars = 0;
  private readonly liveRuns = new Set<string>();
  private idleReady = true;
  private idleProblemValue: IdleProblem | null = null;
  private backgroundWork: string | null = null;
  private imageStep: PaintingStep | null = null;
  private warmupBound = false;
  private sub: Subscription | null = null;
  private readonly onWarmup = (): void => this.refresh();
  private storeBound = false;
  // Home's approvals and the deck's tiles change what needs the member without a run event.
  private readonly onStore = (): void => {
    if (this.store.needsYouCount !== this.needsYou) this.refresh();
  };

  constructor(
    private readonly store: PresenceStore,
    private readonly clock: Clock,
  ) {
    super();
    this.lastActivity = clock.now();
  }

  get mood(): Mood {
    return this.moodValue;
  }

  get phrase(): string {
    return this.phraseValue;
  }

  /** "approval:" and an id, a deck tile id, "run:" and a run id, or null. */
  get target(): string | null {
    return this.targetValue;
  }

  get needsYouCount(): number {
    return this.needsYou;
  }

  get micLevel(): number {
    return this.micLevelValue;
  }

  get tokensPerSecond(): number | null {
    return this.tokensPerSecondValue;
  }

  get callState(): JsonObject {
    return this.callStateValue;
  }

  get idleProblem(): IdleProblem | null {
    return this.idleProblemValue;
  }

  get inCall(): boolean {
    const phase = this.callStateValue.phase;
    return (typeof phase === "string" ? phase : "idle") !== "idle";
  }

  /** The brain at work, or the idle brain while nothing runs. */
  get engine(): EngineLabel | null {
    if (this.runEngine !== null && (this.liveRuns.size > 0 || this.idleEngine === null))
      return this.runEngine;
    return this.idleEngine;
  }

  /** Why this phone lacks the shown brain, as a sentence; null while it is here or a run's brain is shown. */
  get engineAway(): string | null {
    return this.engine === this.idleEngine ? this.idleAway : null;
  }

  get engineReady(): boolean {
    const shown = this.engine;
    const warmup = TavrinWarmup.current.value;
    if (warmup !== null && shown !== null && warmup.engineId === shown.engineId) return false;
    if (this.runEngine !== null && this.runEngine === shown) return true;
    return this.idleReady;
  }

  get lineAction(): IdleAction {
    return RESTING.has(this.moodValue) ? (this.idleProblemValue?.action ?? "none") : "none";
  }

  get lineLink(): string {
    return RESTING.has(this.moodValue) ? (this.idleProblemValue?.actionLabel ?? "") : "";
  }

  get busy(): boolean {
    return (
      this.store.runningCount > 0 ||
      this.inCall ||
      TavrinWarmup.current.value !== null ||
      this.backgroundWork !== null
    );
  }

  private get noBrain(): boolean {
    const problem = this.idleProblemValue;
    return problem !== null && problem.action !== "none" && this.liveRuns.size === 0;
  }

  get avatarMood(): AvatarMood {
    switch (this.moodValue) {
      case "idle":
      case "attentive":
      case "asleep":
        return this.noBrain ? "offline" : this.moodValue;
      case "offline":
        return this.noBrain ? "offline" : "idle";
      case "listening":
        return "listening";
      case "thinking":
      case "waitingEngine":
        return "thinking";
      case "acting":
      case "delegating":
        return "acting";
      case "needsYou":
        return "needsYou";
      case "waiting":
        return "idle";
      case "error":
        return "error";
    }
    const phase = this.callStateValue.phase;
    if (phase === "speaking") return "speaking";
    if (phase === "listening") return this.callStateValue.hears === false ? "idle" : "listening";
    return "thinking";
  }

  /** Follows the store's run events and needs, and the warm-up, once; a second call only recomputes. */
  start(): void {
    if (this.isDisposed) return;
    if (this.sub === null) this.sub = this.store.events.listen((event) => this.onRunEvent(event));
    if (!this.storeBound) {
      this.store.addListener(this.onStore);
      this.storeBound = true;
    }
    if (!this.warmupBound) {
      TavrinWarmup.current.addListener(this.onWarmup);
      this.warmupBound = true;
    }
    this.refresh();
  }

  onRunEvent(event: RunEvent): void {
    const now = this.clock.now();
    this.lastActivity = now;
    switch (event.type) {
      case "RunStarted":
        this.liveRuns.add(event.runId);
        this.runEngine = event.controller;
        break;
      case "AssistantDelta":
        this.runEngine = event.engine;
        this.countDelta(event.text, now);
        break;
      case "ThinkingDelta":
        this.runEngine = event.engine;
        if (!event.whole) this.countDelta(event.text, now);
        break;
      case "EngineSwitched":
        this.runEngine = event.to;
        if (event.to.engineId === "device.thinker") this.thinkingHardSince = now;
        break;
      case "ToolFinished":
        if (event.result.engine !== null) this.runEngine = event.result.engine;
        break;
      case "RunResumed":
        this.liveRuns.add(event.runId);
        break;
      case "RunPaused":
        this.liveRuns.delete(event.runId);
        break;
      case "RunFinished": {
        const tps = jsonNumberValue(event.metrics.decode_tps ?? event.metrics.tokens_per_second);
        if (tps !== null && Number.isFinite(tps)) this.tokensPerSecondValue = tps;
        this.liveRuns.delete(event.runId);
        if (this.liveRuns.size === 0) this.runEngine = null;
        break;
      }
      case "RunFailed":
        this.failureUntil = now + FAILURE_SHOWN_MS;
        this.failureWords = kidFailureShort(event.error);
        this.liveRuns.delete(event.runId);
        this.runEngine = null;
        break;
      case "RunCancelled":
        this.liveRuns.delete(event.runId);
        this.runEngine = null;
        break;
      default:
        break;
    }
    this.refresh();
  }

  onCallState(state: JsonObject): void {
    this.callStateValue = state;
    this.lastActivity = this.clock.now();
    this.refresh();
  }

  /** A native picture event: the step pair while one is being made on the phone. */
  onImageProgress(event: JsonObject): void {
    const { step, steps } = event;
    const pair =
      event.state === "running" && Number.isInteger(step) && Number.isInteger(steps) && (steps as number) > 0
        ? { step: step as number, steps: steps as number }
        : null;
    phoneImageStep.value = pair;
    if (pair?.step === this.imageStep?.step && pair?.steps === this.imageStep?.steps) return;
    this.imageStep = pair;
    this.refresh();
  }

  setMicActive(active: boolean, level: number): void {
    this.micLevelValue = active ? level : 0;
    if (active === this.micActive) {
      this.notifyListeners();
      return;
    }
    this.micActive = active;
    this.lastActivity = this.clock.now();
    this.refresh();
  }

  setOffline(offline: boolean): void {
    if (offline === this.offline) return;
    this.offline = offline;
    this.refresh();
  }

  setIdleProblem(problem: IdleProblem | null): void {
    if (problem === this.idleProblemValue || problem?.equals(this.idleProblemValue)) return;
    this.idleProblemValue = problem;
    this.refresh();
  }

  setIdleReady(ready: boolean): void {
    if (ready === this.idleReady) return;
    this.idleReady = ready;
    this.notifyListeners();
  }

  /** The idle brain, and for an own brain this phone lacks, the sentence of where it went. */
  setIdleEngine(label: EngineLabel | null, away: string | null = null): void {
    if (sameLabel(label, this.idleEngine) && away === this.idleAway) return;
    this.idleEngine = label;
    this.idleAway = away;
    this.notifyListeners();
  }

  setBackgroundWork(words: string | null): void {
    if (words === this.backgroundWork) return;
    this.backgroundWork = words;
    this.refresh();
  }

  onComposerFocus(focused: boolean): void {
    if (focused === this.composerFocused) return;
    this.composerFocused = focused;
    this.lastActivity = this.clock.now();
    this.refresh();
  }

  private countDelta(text: string, now: number): void {
    if (this.speedWindowStart === null || now - this.speedWindowStart > SPEED_WINDOW_MS) {
      this.speedWindowStart = now;
      this.speedWindowChars = 0;
    }
    this.speedWindowChars += text.length;
    const seconds = Math.trunc(now - this.speedWindowStart) / 1000;
    if (seconds > 0.4) this.tokensPerSecondValue = this.speedWindowChars / 4 / seconds;
  }

  /** Derives mood, phrase and target again; tells listeners only when one, or the count of needs, changed. */
  refresh(): void {
    if (this.isDisposed) return;
    const now = this.clock.now();
    const active = this.store.activeTurns;
    const needed = this.needsYou;
    this.needsYou = this.store.needsYouCount;
    let [mood, phrase, target] = this.ladder(active, now);
    if (RESTING.has(mood)) {
      const problem = this.idleProblemValue;
      if (problem !== null) phrase = problem.line;
      else if (!this.idleReady && !this.offline && this.idleEngine?.location === "device")
        phrase = "Brain asleep · wakes when you ask";
      const warmup = TavrinWarmup.current.value;
      if (warmup !== null) phrase = warmup.line(now);
    }
    if (!active.some((turn) => turn.thinkingHard)) this.thinkingHardSince = null;
    const same = mood === this.moodValue && phrase === this.phraseValue && target === this.targetValue;
    // The strip's count shows too: one need of two answered leaves the phrase as it was.
    if (same && needed === this.needsYou) return;
    this.moodValue = mood;
    this.phraseValue = phrase;
    this.targetValue = target;
    this.notifyListeners();
  }

  private ladder(active: readonly TavrinTurn[], now: number): [Mood, string, string | null] {
    if (this.inCall) return ["inCall", "On a call", null];
    if (this.needsYou >= 1) {
      const [subject, target] = this.needsYouSubject(active);
      const phrase = subject === "" ? "Waiting for you" : `Waiting for you: ${lowerFirst(subject)}`;
      return ["needsYou", phrase, target];
    }
    if (this.micActive) return ["listening", "Listening…", null];
    const n = active.length;
    if (n >= 1 && active.every((turn) => turn.state === "paused"))
      return ["idle", n === 1 ? "Task paused" : `${n} tasks paused`, null];
    if (n >= 2 && active.every(waitsOnOthers)) return ["waiting", `${n} things waiting`, null];
    if (n >= 2) return ["thinking", `${n} things running`, null];
    const turn = active[0];
    if (turn !== undefined) {
      const target = turn.runId === null ? null : `run:${turn.runId}`;
      const [mood, phrase] = this.oneTurn(turn, now);
      return [mood, phrase, target];
    }
    if (this.failureUntil !== null && now < this.failureUntil)
      return ["error", this.failureWords ?? "Couldn't finish · tap to see why", null];
    if (this.backgroundWork !== null)
      return ["thinking", `In the background · ${lowerFirst(this.backgroundWork)}`, null];
    const background = PresenceController.backgroundLine(this.store.turns);
    if (background !== null) return ["delegating", background, null];
    if (this.offline) return ["offline", READY, null];
    if (this.composerFocused) return ["attentive", READY, null];
    return [now - this.lastActivity <= ASLEEP_AFTER_MS ? "idle" : "asleep", READY, null];
  }

  private needsYouSubject(active: readonly TavrinTurn[]): [string, string | null] {
    for (const turn of active) {
      const approval = memberApproval(turn);
      if (approval !== null) return [displayTitle(approval), `approval:${approval.id}`];
    }
    const deck = this.store.deckNeeds.entries().next();
    if (!deck.done) return [deck.value[1], deck.value[0]];
    const agent = this.store.agentNeeds.values().next();
    if (!agent.done) return [agent.value, null];
    return ["", null];
  }

  private oneTurn(turn: TavrinTurn, now: number): [Mood, string] {
    if (waitsOnOthers(turn)) return ["waiting", turn.waitingWords];
    if (turn.thinkingHard) {
      this.thinkingHardSince ??= turn.thinkingStarted ?? now;
      const since = now - this.thinkingHardSince;
      return [
        "thinking",
        since < THINKING_HARD_CLOCK_FROM_MS ? "Thinking hard" : `Thinking hard · ${clockText(since)}`,
      ];
    }
    const running = turn.runningStep;
    if (running !== null) {
      if (running.call.name.startsWith("delegate.")) return ["delegating", actionPhrase(running.call)];
      const suffix = running.call.name === "image.generate_local" ? imageProgressSuffix(this.imageStep) : "";
      return ["acting", `${actionPhrase(running.call)}${suffix}`];
    }
    const helper = openHelper(turn);
    if (helper !== null) return ["delegating", helperLine(helper)];
    const warmup = TavrinWarmup.current.value;
    if (warmup === null || turn.reply !== "") return ["thinking", brainWords(turn)];
    return ["waitingEngine", warmup.line(now)];
  }

  /** "In the background · …" for unfinished media jobs of finished turns, or null. */
  static backgroundLine(turns: readonly TavrinTurn[]): string | null {
    const capabilities: string[] = [];
    for (const turn of turns) {
      if (turn.state === "sending" || turn.state === "running" || turn.state === "paused") continue;
      for (const delegation of turn.delegations.values()) {
        if (isUnfinishedMediaJob(delegation)) capabilities.push(String(delegation.delegation.capability));
      }
    }
    if (capabilities.length === 0) return null;
    if (capabilities.length > 1) return `In the background · ${capabilities.length} jobs`;
    const capability = capabilities[0] ?? "";
    const what = capability.startsWith("video")
      ? "a clip"
      : capability.startsWith("image")
        ? "a picture"
        : capability.startsWith("music")
          ? "a song"
          : "something";
    return `In the background · making ${what}`;
  }

  override dispose(): void {
    this.sub?.cancel();
    this.sub = null;
    if (this.storeBound) this.store.removeListener(this.onStore);
    this.storeBound = false;
    if (this.warmupBound) TavrinWarmup.current.removeListener(this.onWarmup);
    this.warmupBound = false;
    super.dispose();
  }
}
