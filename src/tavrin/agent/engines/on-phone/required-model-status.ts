import type { ModelUse, RequiredModel } from "./required-model-slots.ts";

export type RequiredModelState =
  | "ready"
  | "noFit"
  | "downloading"
  | "waitingTap"
  | "offline"
  | "lowStorage"
  | "failed"
  | "noUrl"
  | "refused"
  | "conflict"
  | "unsupported";

/** States a timer checks again, since time alone may settle them. */
export const RECHECKED_STATES: ReadonlySet<RequiredModelState> = new Set([
  "waitingTap",
  "offline",
  "failed",
  "downloading",
  "lowStorage",
]);

/** The outcome of one check for one required model. */
export class RequiredModelStatus {
  constructor(
    readonly required: RequiredModel,
    readonly state: RequiredModelState,
    /** A plain fragment for logs; empty for most states. */
    readonly message: string,
    /** Bytes still to fetch. */
    readonly total: number,
    /** The relative path the status is about. */
    readonly path: string,
    /** Bytes fetched so far in this download. */
    readonly received = 0,
    /** Free bytes measured, for `lowStorage` only. */
    readonly free: number | null = null,
  ) {}

  get settled(): boolean {
    return this.state === "ready" || this.state === "noFit";
  }

  get percent(): number {
    if (this.total <= 0) return 0;
    return Math.min(100, Math.max(0, Math.floor((this.received * 100) / this.total)));
  }
}

/** What the call engine and the listening card watch. */
export class RequiredModelsState {
  constructor(
    readonly statuses: readonly RequiredModelStatus[],
    /** True once a first check has finished. */
    readonly checked: boolean,
  ) {}

  static readonly initial = new RequiredModelsState([], false);

  readyFor(use: ModelUse): boolean {
    return this.checked && this.statuses.every((s) => !s.required.uses.has(use) || s.settled);
  }

  get callAsr(): RequiredModelStatus | null {
    return this.statuses.find((s) => s.required.slots.includes("asr_call")) ?? null;
  }
}
