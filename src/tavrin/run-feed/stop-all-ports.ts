import type { JsonObject, JsonValue } from "../../foundation/json/json-value.ts";
import type { PostOptions, ReadOptions } from "../../net/quorlin-api.ts";

/** The HTTP client of the current route, as far as stop-all uses it. */
export interface StopAllApi {
  /** The validated base address; two clients of the same server have equal addresses. */
  readonly serverUrl: string;
  get(path: string, options?: ReadOptions): Promise<JsonObject>;
  post(path: string, body: JsonValue, options?: PostOptions): Promise<JsonObject>;
}

/** What stop-all uses of the session's services. */
export interface StopAllServices {
  /** Set once the session's disposal began. */
  readonly disposed: boolean;
  readonly host: {
    /** The signed-in member's id, "" when there is none. */
    readonly userId: string;
    api(): StopAllApi;
  };
  readonly server: {
    /** Asks home to cancel the delegated job; resolves with the updated record ("" as its id when home sent none). */
    cancelDelegation(delegationId: string): Promise<{ readonly id: string }>;
  };
  readonly agent: {
    /** The runs live on the phone, in the order they were registered. */
    readonly activeRunIds: readonly string[];
    /** Cancels the warm-up and every live run, then stops every local model. */
    cancelAll(): Promise<void>;
    /** Cancels one run; one the phone does not run is cancelled on home. */
    cancel(runId: string): Promise<void>;
  };
  readonly calls: {
    /** Ends the present call. */
    end(): Promise<void>;
  };
}

/** The session's other workers that stop-all reaches, looked up by the caller. */
export interface StopAllParts {
  /** The conversation store: runs the phone knows from its chats. */
  readonly conversation: { readonly unfinishedTurns: readonly { readonly runId: string | null }[] } | null;
  /** The background-job worker, when one was made; its own failures are ignored. */
  readonly brainJobs: { stop(): Promise<void> } | null;
}
