import { plainBrainName } from "../../agent/run/brain/brain-thinking.ts";
import { secondsText } from "../../contracts/turn-formatting.ts";
import { ConversationStore } from "../../conversation/conversation-store.ts";
import { EngineStatus } from "../../run-feed/engine-status.ts";
import type { TileTone } from "../../tile-deck/tile-enums.ts";
import { activeShellServices } from "../shell/active-shell-services.ts";
import { type TileStatusInfo, tileStatusInfo } from "../tiles-model/tile-ui.ts";

const MAX_BRAIN_ROWS = 2;

/** One brain as the assistant's card lists it. */
export interface BrainRow {
  readonly id: string;
  readonly role: string;
  readonly word: string;
  readonly ready: boolean;
}

/** What the assistant's tile shows, read from the shell on screen; counts are 0 without a store. */
export interface TavrinTileState {
  readonly hasStore: boolean;
  readonly running: number;
  readonly needsYou: number;
  /** Every running turn waits on a parent or on home. */
  readonly allWaiting: boolean;
  readonly stateWord: string;
  /** Null without an engine status. */
  readonly readinessLine: string | null;
  /** Null while the brains are still being checked. */
  readonly brainRows: readonly BrainRow[] | null;
  readonly lastLine: string;
  /** How long the newest finished reply took, or null. */
  readonly lastReplyMs: number | null;
}

function stateWord(store: ConversationStore | null, engines: EngineStatus | null): string {
  if (store === null) return "";
  if (store.needsYouCount >= 1) return "needs you";
  const running = store.runningCount;
  if (running >= 1) return store.waitingOnOthersCount === running ? "waiting" : "thinking";
  if (store.pausedCount >= 1) return "paused";
  if (engines !== null) {
    const problem = engines.idleProblem;
    if (problem !== null) return problem.text;
    const brain = engines.controllerEngineId;
    if (engines.healthFor(brain)?.state === "unavailable") return engines.readinessLine;
    if ((engines.agentWord(brain) ?? "ready") !== "ready") return engines.readinessLine;
  }
  const latest = store.latest;
  const label = latest?.engine ?? latest?.controller ?? engines?.controllerLabel ?? null;
  return label === null ? "ready" : `ready · ${plainBrainName(label.engineId, label)}`;
}

function brainRows(engines: EngineStatus | null): readonly BrainRow[] | null {
  if (engines === null || (engines.endpoints.length === 0 && engines.lastRefreshedAt === null)) return null;
  return engines.statusEngineIds.slice(0, MAX_BRAIN_ROWS).map((id) => ({
    id,
    role: engines.roleFor(id),
    word: engines.wordFor(id),
    ready: engines.readyNow(id),
  }));
}

/** The tile's state now, from the store and the engine status of the shell on screen. */
export function readTavrinTile(): TavrinTileState {
  const services = activeShellServices.value;
  const store = services === null ? null : ConversationStore.maybeOf(services);
  const engines = services === null ? null : EngineStatus.of(services);
  const running = store?.runningCount ?? 0;
  return {
    hasStore: store !== null,
    running,
    needsYou: store?.needsYouCount ?? 0,
    allWaiting: running >= 1 && store?.waitingOnOthersCount === running,
    stateWord: stateWord(store, engines),
    readinessLine: engines?.readinessLine ?? null,
    brainRows: brainRows(engines),
    lastLine: store?.lastTavrinLine ?? "",
    lastReplyMs: store?.lastTimings[0]?.durationMs ?? null,
  };
}

/** Saffron while something needs the member, teal while work runs. */
export function pillTone(state: TavrinTileState): TileTone {
  if (state.needsYou >= 1) return "saffron";
  return state.running >= 1 ? "teal" : "neutral";
}

export function tavrinTileStatus(state: TavrinTileState): TileStatusInfo {
  if (!state.hasStore) return tileStatusInfo("live");
  if (state.needsYou >= 1) return tileStatusInfo("waiting", { line: "needs you", needsYou: true });
  if (state.allWaiting) return tileStatusInfo("waiting", { line: "waiting" });
  return tileStatusInfo(state.running >= 1 ? "running" : "live");
}

/** "Tavrin, 1 waiting for you, 2 running", or the readiness when nothing is going on. */
export function tavrinTileSemantics(state: TavrinTileState): string {
  const parts = ["Tavrin"];
  if (state.needsYou >= 1) parts.push(`${state.needsYou} waiting for you`);
  if (state.running >= 1) parts.push(`${state.running} running`);
  if (parts.length === 1) parts.push(state.readinessLine ?? "ready");
  return parts.join(", ");
}

/** The card's bottom line: what runs and needs the member, else the last reply's time; null for none. */
export function cardLine(state: TavrinTileState): { readonly text: string; readonly work: boolean } | null {
  if (state.running >= 1 || state.needsYou >= 1) {
    const parts: string[] = [];
    if (state.running >= 1) parts.push(`${state.running} running`);
    if (state.needsYou >= 1) parts.push(`${state.needsYou} needs you`);
    return { text: parts.join(" · "), work: true };
  }
  if (state.lastReplyMs !== null)
    return { text: `Last reply ${secondsText(state.lastReplyMs)}`, work: false };
  return null;
}
