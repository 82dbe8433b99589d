import type { BroadcastStream } from "../../../../foundation/broadcast-stream.ts";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import type { JsonObject, JsonValue } from "../../../../foundation/json/json-value.ts";
import type { PostOptions, ReadOptions } from "../../../../net/quorlin-api.ts";
import type { RunEvent } from "../../../contracts/runs/run-events.ts";
import type { TileSpec } from "../../../contracts/tiles/tile-types.ts";

/** The client of the current route, as far as the work sheet and the home task dialog use it. */
interface WorkApi {
  get(path: string, options?: ReadOptions): Promise<JsonObject>;
  post(path: string, body: JsonValue, options?: PostOptions): Promise<JsonObject>;
}

/** What the work sheet and the home task dialog use of the session's services. */
export interface WorkServices {
  /** Set once the session's disposal began; nothing new starts then. */
  readonly disposed: boolean;
  readonly host: { api(): WorkApi };
  readonly server: { cancelDelegation(delegationId: string): Promise<unknown> };
  readonly agent: {
    readonly events: BroadcastStream<RunEvent>;
    readonly activeRunIds: readonly string[];
    isPaused(runId: string): boolean;
    inputOf(runId: string): string;
    pause(runId: string): void;
    resume(runId: string): void;
    cancel(runId: string): Promise<void>;
  };
  readonly ui: { openTile(spec: TileSpec, options?: { readonly focus?: boolean }): Promise<string> };
  /** Clean-up steps run when the session ends; a dialog of the session closes itself there. */
  readonly disposers: { add(teardown: () => void | Promise<void>): void };
}

/** An unfinished chat turn the phone knows, with or without a live run. */
export interface WorkTurn {
  readonly runId: string | null;
  readonly input: string;
  /** The turn's one-line status at `now`. */
  workingLine(now: number): string;
}

/** The conversation store, as far as the work sheet reads it. */
export interface WorkConversation extends Listenable {
  readonly unfinishedTurns: readonly WorkTurn[];
}

/** The brains' status, as far as the work sheet shows it. */
export interface WorkEngines extends Listenable {
  /** The working brains and the assistant's own, in display order. */
  readonly statusEngineIds: readonly string[];
  roleFor(engineId: string): string;
  wordFor(engineId: string): string;
  refreshHealth(): Promise<void>;
}
