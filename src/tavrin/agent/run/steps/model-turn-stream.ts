/*
 * Runs one request to a run's brain and folds the streamed deltas into a single ModelTurn.
 * streamTurn publishes a cancel token and a completer on the run, gets the client, lets read fill
 * a TurnState, then cleans up and decides between throwing and closing the turn. Guards, pauses
 * and the run's own cancel all act through that one token, so cleanup comes before the outcome is
 * judged. Text is shown during reading where possible; closedTurn releases what was held back. A
 * completed phone turn is finally reported to the registry.
 */
import { CancelToken } from "../../../../foundation/cancel-token.ts";
import { Completer } from "../../../../foundation/completer.ts";
import type { ChatModelClient } from "../../../contracts/engines/chat-model-client.ts";
import type { ModelUsage } from "../../../contracts/engines/engine-types.ts";
import type { ChatRequest, ModelDelta } from "../../../contracts/engines/model-types.ts";
import {
  approvalRequired,
  assistantDelta,
  delegationUpdated,
  localRequestUpdated,
  thinkingDelta,
} from "../../../contracts/runs/run-events.ts";
import { CUT_OFF_ANSWER, ModelCallFailed } from "../../engines/model-call-failed.ts";
import { CANCELLED_USAGE } from "../../engines/model-usage.ts";
import type { ModelTurn } from "../../tool-calling/model-turn.ts";
import { StandaloneZeroGuard } from "../../tool-calling/stream-output-guard.ts";
import { ToolArgumentGuard, type ToolArgumentTrip } from "../../tool-calling/tool-argument-guard.ts";
import { ToolCallAssembler } from "../../tool-calling/tool-call-assembler.ts";
import { ToolCallParser } from "../../tool-calling/tool-call-parser.ts";
import { AnswerDisplay } from "../answer-display.ts";
import { EngineRunBinding } from "../brain/engine-run-binding.ts";
import { slotFileFor } from "../run-prefix.ts";
import type { OpenApprovalTile, RunContext, RunRecord } from "../run-record.ts";
import { findRunawayRepeat, sanitizeReply } from "./reply-checks.ts";
import { turnRequest } from "./turn-request.ts";

/** A pause interrupted the turn; the step loop streams the same step again after the resume. */
export class PausedModelTurn extends Error {
  override readonly name = "PausedModelTurn";

  constructor() {
    super("the model turn was paused");
  }
}

/**
 * Counted in new characters, not deltas, because the scan gets the whole text so far and running
 * it on each small delta would grow costly.
 */
const REPEAT_SCAN_EVERY = 80;
/**
 * "length" counts, since the brain itself ended the answer at its limit. The finishes set by
 * guards and cancels are absent, so such turns are not recorded as complete.
 */
const COMPLETE_FINISHES = new Set(["stop", "tool_calls", "length"]);

function cancelledTurn(): ModelTurn {
  return { text: "", reasoning: "", toolCalls: [], finishReason: "cancelled", usage: CANCELLED_USAGE };
}

/** What one turn's reading of the stream found. */
class TurnState {
  text = "";
  reasoning = "";
  readonly assembler = new ToolCallAssembler();
  /**
   * Keeps this default when reading stops before the final delta, so sawDone is what tells whether
   * the brain really finished.
   */
  finish = "stop";
  sawDone = false;
  usage: ModelUsage = CANCELLED_USAGE;
  sawToolDelta = false;
  zeroTripped = false;
  /**
   * The offset at which the text is cut, or -1 for no repeat; 0 is a valid cut, hence the tests
   * against 0 or -1 instead of truthiness.
   */
  repeatCut = -1;
  lastScan = 0;
  trip: ToolArgumentTrip | null = null;

  get guardTripped(): boolean {
    return this.zeroTripped || this.repeatCut >= 0 || this.trip !== null;
  }
}

/**
 * Streams one model turn of a run: asks the run's brain, shows the answer
 * as it arrives (holding back what may become a tool call written as
 * text), forwards reasoning, and stops a runaway answer early with three
 * guards: zeros alone, a looping answer, and tool-call arguments past
 * their cap or repeating.
 */
export class ModelTurnStream {
  constructor(
    private readonly context: RunContext,
    private readonly openApprovalTile: OpenApprovalTile,
  ) {}

  async streamTurn(run: RunRecord): Promise<ModelTurn> {
    if (run.ended || run.cancel.isCancelled) return cancelledTurn();
    const context = this.context;
    run.replyText = "";
    const request = turnRequest(context, run);
    const turnCancel = new CancelToken();
    const turnDone = new Completer<void>();
    // Published before the first await, so a pause or cancel during client selection already finds
    // this turn's token.
    run.streamCancel = turnCancel;
    run.streamDone = turnDone;
    // Cleared for each attempt; left set from an earlier pause, it would make the resumed turn
    // throw again.
    run.pausedStream = false;
    // The link goes one way: cancelling the run stops this turn, but a guard that stops the turn
    // leaves the run alive for a repair.
    void run.cancel.whenCancelled.then(() => turnCancel.cancel("run cancelled"));
    const state = new TurnState();
    // Only "device." brains have the argument cap, and once a call has been repaired the guard is
    // told to halve it.
    const argumentGuard = new ToolArgumentGuard(
      { capped: run.controllerId.startsWith("device."), halved: run.callRepairs >= 1 },
      state.assembler,
    );
    run.argumentTrip = null;
    const zeroGuard = new StandaloneZeroGuard(run.turn.text);
    const display = new AnswerDisplay(run.previewEvidence.pending);
    run.compute.start();
    // The error is boxed so that any thrown value, even undefined or null, still differs from no
    // failure.
    let failure: { error: unknown } | null = null;
    let given: ModelTurn | null = null;
    let onSuccess: ((usage: ModelUsage) => void) | null = null;
    try {
      const client = await run.stages.measure("modelAcquire", () =>
        context.registry.clientFor(run.controllerId, { cancel: turnCancel }),
      );
      run.modelClients.add(client);
      onSuccess = this.conversationSlot(run, request, client);
      // Thrown inside the try so that the cleanup below still runs; the pause is then raised again
      // from the flag.
      if (run.pausedStream) throw new PausedModelTurn();
      if (run.ended || run.cancel.isCancelled) {
        given = cancelledTurn();
      } else {
        const stream = client.chat(request, turnCancel, this.bindingFor(run, turnCancel));
        await this.read(run, stream, turnCancel, { state, zeroGuard, argumentGuard, display });
      }
    } catch (error) {
      failure = { error };
    }
    run.compute.stop();
    // Cleared only if the field still holds this turn's own token, so a newer turn's token is not
    // wiped.
    if (run.streamCancel === turnCancel) run.streamCancel = null;
    if (run.streamDone === turnDone) run.streamDone = null;
    // Completed after the fields are cleared, so whoever waits for the end of the turn finds them
    // already reset.
    turnDone.complete();
    context.emit(localRequestUpdated({ runId: run.id, status: null }));
    // A pause outranks any failure, because cancelling the request for a pause may itself make the
    // client throw.
    if (run.pausedStream) throw new PausedModelTurn();
    // A guard, the child-safety stop or the run's cancel stopped the stream; what came after is noise.
    if (failure !== null && !turnCancel.isCancelled && run.kidStopText === null) throw failure.error;
    if (given !== null) return given;
    if (failure === null && !state.sawDone && !turnCancel.isCancelled && !run.ended) {
      // Shown as complete, a cut-off answer would pass for the brain's whole reply.
      throw new ModelCallFailed(CUT_OFF_ANSWER, { engineFault: true });
    }
    const turn = this.closedTurn(run, state, display);
    // Called after closedTurn, since the check needs the final text and finish, not the raw ones.
    if (onSuccess !== null && this.completed(run, turnCancel, state, turn)) onSuccess(turn.usage);
    return turn;
  }

  // What a phone turn tells the registry about its server's slot once it completes.
  private conversationSlot(
    run: RunRecord,
    request: ChatRequest,
    client: ChatModelClient,
  ): ((usage: ModelUsage) => void) | null {
    const registry = this.context.registry;
    const def = registry.deviceDef(run.controllerId);
    const first = request.messages[0];
    // Without a device definition the brain has no slot to track, and the turn reports nothing.
    if (def === null || first === undefined) return null;
    // The name depends on the system text and tools, not on the later messages, so turns sharing
    // that prefix share a file.
    const file = slotFileFor(def, typeof first.content === "string" ? first.content : "", request.tools);
    const prefixRead = registry.prefixCompletionFor(client, file);
    // A private turn's conversation must not outlive it in a slot file.
    const isPrivate = run.turn.privateTile !== null;
    // Done before the request, so an earlier turn is forgotten even if this private one fails.
    if (isPrivate) registry.forgetConversationTurn(def.engineId);
    return (usage) => {
      prefixRead?.();
      if (!isPrivate) registry.noteConversationTurn(client, file, usage);
    };
  }

  // A whole answer the server finished, not one a guard, a cancel or the end of the services cut.
  private completed(run: RunRecord, turnCancel: CancelToken, state: TurnState, turn: ModelTurn): boolean {
    return (
      state.sawDone &&
      COMPLETE_FINISHES.has(turn.finishReason) &&
      (turn.text.trim() !== "" || turn.toolCalls.length > 0) &&
      !run.ended &&
      !run.cancel.isCancelled &&
      !turnCancel.isCancelled &&
      !this.context.services.disposed &&
      !state.zeroTripped &&
      state.repeatCut === -1
    );
  }

  private bindingFor(run: RunRecord, turnCancel: CancelToken): EngineRunBinding {
    const context = this.context;
    return new EngineRunBinding(
      run.id,
      () => run.ordinal,
      (approval) => {
        // Waiting for a person's approval should not count as compute time.
        run.compute.stop();
        // Read once, so the event and the tile agree even if the run moves on. The tile is opened
        // without waiting, so the engine's callback returns at once.
        const ordinal = run.ordinal;
        context.emit(approvalRequired({ runId: run.id, ordinal, approval }));
        void this.openApprovalTile(run, approval, ordinal);
      },
      (delegation) => context.emit(delegationUpdated({ runId: run.id, delegation, engineTurn: true })),
      turnCancel,
      (status) => {
        // Late status reports from an ended or cancelled turn are dropped, so they cannot follow
        // the null status that closes the strip.
        if (!run.ended && !turnCancel.isCancelled)
          context.emit(localRequestUpdated({ runId: run.id, status }));
      },
      run.stages,
    );
  }

  private async read(
    run: RunRecord,
    stream: AsyncIterable<ModelDelta>,
    turnCancel: CancelToken,
    parts: {
      state: TurnState;
      zeroGuard: StandaloneZeroGuard;
      argumentGuard: ToolArgumentGuard;
      display: AnswerDisplay;
    },
  ): Promise<void> {
    const { state, zeroGuard, argumentGuard, display } = parts;
    const iterator = stream[Symbol.asyncIterator]();
    // A client slow to notice the cancel must not keep the run waiting for its next item. One
    // listener serves the whole turn: a race per item would leave a reaction per delta on the cancel.
    let interrupt: ((stop: null) => void) | null = null;
    void turnCancel.whenCancelled.then(() => interrupt?.(null));
    try {
      for (;;) {
        if (run.ended || turnCancel.isCancelled) return;
        const pending = iterator.next();
        // Each pass replaces interrupt with its own resolve, so the single cancel listener always
        // ends the current wait. Null marks an interruption, which an iterator result cannot be
        // confused with.
        const next = await new Promise<IteratorResult<ModelDelta> | null>((resolve, reject) => {
          interrupt = resolve;
          pending.then(resolve, reject);
        });
        if (next === null) {
          // Whatever the abandoned read still brings, a failure included, is dropped.
          pending.catch(() => {});
          return;
        }
        if (next.done === true) return;
        // The cancel may arrive together with an item; checking again keeps that item out of the
        // text and off the screen.
        if (run.ended || turnCancel.isCancelled) return;
        const item = next.value;
        switch (item.type) {
          case "TextDelta":
            state.text += item.text;
            // The guard sees the text before it is displayed, so the delta that trips it is not
            // shown.
            zeroGuard.add(item.text);
            if (zeroGuard.tripped) {
              state.zeroTripped = true;
              turnCancel.cancel("output_guard");
              return;
            }
            // With 40-character deltas the scan runs at 80, 160 and 240 characters. A larger delta
            // causes one scan, and counting restarts from the length reached.
            if (state.text.length - state.lastScan >= REPEAT_SCAN_EVERY) {
              state.lastScan = state.text.length;
              state.repeatCut = findRunawayRepeat(state.text);
              if (state.repeatCut >= 0) {
                turnCancel.cancel("repetition");
                return;
              }
            }
            this.show(run, display.next(state.text));
            break;
          case "ReasoningDelta":
            if (item.text === "") break;
            state.reasoning += item.text;
            this.context.emit(
              thinkingDelta({ runId: run.id, text: item.text, engine: run.controller, whole: item.whole }),
            );
            break;
          case "ToolCallDelta":
            state.assembler.add(item);
            state.sawToolDelta = true;
            // From here on text is still collected for the turn but no longer shown, as the answer
            // has become a tool call.
            display.heldBack = true;
            // The guard was built on this assembler, so the delta is added there before the guard
            // judges it.
            state.trip = argumentGuard.add(item);
            if (state.trip !== null) {
              turnCancel.cancel("argument_guard");
              return;
            }
            break;
          // Does not leave the loop: reading goes on until the iterator itself ends, so the client
          // can finish its stream normally.
          case "ModelDone":
            state.sawDone = true;
            state.finish = item.finishReason;
            state.usage = item.usage;
            break;
        }
      }
    } finally {
      // Ends the request; what the client says while it closes is of no interest.
      iterator.return?.()?.catch(() => {});
    }
  }

  /**
   * Each guard ends the reading when it trips, so at most one of these finishes applies, and it
   * replaces the one the brain gave.
   */
  private closedTurn(run: RunRecord, state: TurnState, display: AnswerDisplay): ModelTurn {
    let text = state.text;
    let finish = state.finish;
    if (state.zeroTripped) finish = "output_guard";
    if (state.repeatCut >= 0) {
      finish = "repetition";
      // An 80-character sentence that loops is cut back to its first copy; trailing space before
      // the second is removed.
      text = text.slice(0, state.repeatCut).trimEnd();
    }
    if (state.trip !== null) {
      finish = "argument_guard";
      run.argumentTrip = state.trip;
    }
    const turn: ModelTurn = {
      text,
      reasoning: state.reasoning,
      toolCalls: state.assembler.calls,
      finishReason: finish,
      usage: state.usage,
    };
    // After a zero trip or a tool-call delta nothing more may be shown, and a pending preview also
    // keeps the text back.
    if (!state.zeroTripped && !state.sawToolDelta && !display.previewPending) {
      if (!display.heldBack && state.repeatCut === -1) {
        // Releases what the display had not shown yet: for "ye" then "s", both still waiting, this
        // emits "yes" once.
        this.show(run, display.rest(text));
      } else if (display.heldBack && display.emitted === 0 && !display.previewPending) {
        // Text that looked like a call is parsed only to classify it, so a constant id is enough
        // and the outcome is discarded. Requiring that nothing was emitted prevents showing the
        // same words twice.
        const outcome = new ToolCallParser(run.offeredTools, run.wireNames).extract(turn, () => "probe");
        // For "ok <tool_call>nothing</tool_call> text" there is no real call, so the cleaned "ok
        // text" is shown; a genuine or invalid call stays hidden.
        if (outcome.kind === "reply") this.show(run, sanitizeReply(outcome.content ?? ""));
      }
    }
    return turn;
  }

  private show(run: RunRecord, piece: string): void {
    // The display returns an empty piece while it holds text back, and that must not become an
    // event.
    if (piece !== "")
      this.context.emit(assistantDelta({ runId: run.id, text: piece, engine: run.controller }));
  }
}
