import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { TileSummary } from "../../contracts/tiles/tile-types.ts";
import { type TurnSource, UserTurn } from "../../contracts/user-turn.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import type { Addressee } from "./addressee.ts";
import type { ComposerCallController, ComposerDeps } from "./composer-ports.ts";
import { shortError } from "./short-error.ts";

const RECENT_RUNS = 20;
const TOAST_MS = 3000;
const UNFINISHED: ReadonlySet<string> = new Set(["sending", "running", "paused"]);

/** What the hand-off reads of the composer at the moment it acts. */
export interface DispatchContext {
  /** The composer may still act for the member who made it. */
  readonly canAct: boolean;
  readonly liveCall: ComposerCallController | null;
  readonly contextTile: TileRef | null;
  readonly fieldText: string;
  offerDraft(text: string): boolean;
  toast(message: string, durationMs: number): void;
  /** The message left: typing ends, the shell's turn window opens, the on-sent hook plays. */
  startedTurn(): void;
  /** The message went to a room: the on-sent hook plays and the hint goes. */
  sentToRoom(): void;
}

export interface AssistantMessage {
  readonly text: string;
  readonly assetIds: readonly string[];
  readonly engineOverride: string | null;
  readonly source: TurnSource;
  readonly thinkHard: boolean;
  readonly noTile: boolean;
}

/**
 * Hands a message on: to the live call, to the run loop as a new turn, or to
 * a family room. Failures are shown to the member, never thrown.
 */
export class ComposerDispatch {
  // Runs this composer started, oldest first.
  private readonly recentRunIds: string[] = [];

  constructor(private readonly deps: ComposerDeps) {}

  /** The newest run this composer started that still works, skipping runs of other tabs; or null. */
  get activeRunId(): string | null {
    const { conversation, runs } = this.deps;
    for (let i = this.recentRunIds.length - 1; i >= 0; i--) {
      const runId = this.recentRunIds[i] ?? "";
      const turn = conversation.byRun(runId);
      if (turn !== null && turn.threadId !== conversation.activeThreadId) continue;
      if (runs.activeRunIds.includes(runId) || (turn !== null && UNFINISHED.has(turn.state))) return runId;
    }
    return null;
  }

  async toAssistant(context: DispatchContext, message: AssistantMessage): Promise<void> {
    if (!context.canAct) return;
    const { bridge, conversation, runs } = this.deps;
    const { text, assetIds, thinkHard, engineOverride } = message;
    const call = context.liveCall;
    if (call !== null && assetIds.length === 0 && !thinkHard && engineOverride === null) {
      context.startedTurn();
      try {
        await call.sendText(text);
      } catch (error) {
        context.toast(`Couldn't send that to the call. ${shortError(error)}`, TOAST_MS);
        bridge.handoff.onTurnEnded();
      }
      return;
    }
    const source: TurnSource = call !== null ? "call" : message.source;
    const tile = message.noTile ? null : context.contextTile;
    const privateTile: TileSummary | null =
      tile?.isPrivate === true ? bridge.privateTileSummary(tile.id) : null;
    const turn = conversation.beginLocal(text, source, { assetIds, privateTab: privateTile !== null });
    context.startedTurn();
    if (!context.canAct) return;
    const userTurn = new UserTurn(text, {
      assetIds,
      thinkHard,
      engineOverride,
      source,
      threadId: turn.threadId,
      privateTile,
      afterCall: false,
      callId: source === "call" ? (call?.currentCall?.id ?? null) : null,
    });
    try {
      const runId = await runs.submit(userTurn);
      this.recentRunIds.push(runId);
      if (this.recentRunIds.length > RECENT_RUNS) this.recentRunIds.shift();
      conversation.bind(turn, runId);
    } catch (error) {
      conversation.failLocal(turn, `I couldn't start that. ${shortError(error)}`);
      bridge.handoff.onTurnEnded();
    }
  }

  async toRoom(
    context: DispatchContext,
    target: Addressee,
    text: string,
    assetIds: readonly string[],
  ): Promise<void> {
    if (!context.canAct) return;
    context.sentToRoom();
    if (!context.canAct) return;
    try {
      if (target.roomTarget === null) {
        const body: MutableJsonObject = { content: text };
        if (assetIds.length > 0) body.asset_ids = [...assetIds];
        await this.deps.services.host.api().post(apiPath`/api/rooms/${target.roomId ?? ""}/messages`, body);
      } else {
        await target.roomTarget.send(text, { assetIds });
      }
    } catch (error) {
      if (!context.canAct) return;
      if (context.fieldText === "") context.offerDraft(text);
      context.toast(`Couldn't send to ${target.name}. ${shortError(error)}`, TOAST_MS);
    }
  }
}
