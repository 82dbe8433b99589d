import type { CancelToken } from "../../foundation/cancel-token.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { SessionServices } from "./host-types.ts";
import type { ToolResult } from "./tool-result.ts";

/** How a call is let through; the names are also the mode words of the home server's policy overrides. */
const POLICY_MODES = ["allow", "ask", "off"] as const;
export type PolicyMode = (typeof POLICY_MODES)[number];

export function isPolicyMode(value: unknown): value is PolicyMode {
  return typeof value === "string" && (POLICY_MODES as readonly string[]).includes(value);
}

/** Where a tool's work happens. */
const TOOL_EXECUTORS = ["call", "delegate", "device", "engine", "household", "memory", "ui", "web"] as const;
export type ToolExecutor = (typeof TOOL_EXECUTORS)[number];

/** What kind of effect a call has; the name is what the ledger records as "side_effect". */
const SIDE_EFFECTS = [
  "read",
  "uiOnly",
  "householdWrite",
  "externalSend",
  "spend",
  "mediaCapture",
  "deviceLocal",
  "delegateLan",
  "delegateCloud",
] as const;
export type SideEffect = (typeof SIDE_EFFECTS)[number];

export type ApprovalRisk = "low" | "medium" | "high";

/** The text of one approval card. */
export class ApprovalDisplay {
  /** The question, e.g. "Send this text message?". */
  readonly title: string;
  readonly lines: readonly string[];
  /** Where the effect goes, e.g. "This phone". */
  readonly destination: string | null;
  /** The content that will leave, clipped by the tool. */
  readonly dataPreview: string | null;
  readonly risk: ApprovalRisk;

  constructor(init: {
    title: string;
    lines?: readonly string[];
    destination?: string | null;
    dataPreview?: string | null;
    risk: ApprovalRisk;
  }) {
    this.title = init.title;
    this.lines = init.lines ?? [];
    this.destination = init.destination ?? null;
    this.dataPreview = init.dataPreview ?? null;
    this.risk = init.risk;
  }

  /** All five keys, absent values as null. */
  toJson(): JsonObject {
    return {
      title: this.title,
      lines: this.lines,
      destination: this.destination,
      data_preview: this.dataPreview,
      risk: this.risk,
    };
  }
}

/** A tool's declaration; never changes once made. */
export interface ToolSpec {
  /** Dotted, lower case, unique in the registry, e.g. "calendar.list". */
  readonly name: string;
  /** What the model is told the tool does; at most 300 characters. */
  readonly description: string;
  /** An object JSON schema with "additionalProperties": false. */
  readonly parameters: JsonObject;
  readonly executor: ToolExecutor;
  readonly sideEffect: SideEffect;
  /** Used when no policy override matches the name. */
  readonly defaultPolicy: PolicyMode;
  /** Longest time one run may take. */
  readonly timeoutMs: number;
  /** The approval card for one call, given its approval arguments. */
  readonly render: (approvalArgs: JsonObject) => ApprovalDisplay;
  /** Checks or resolves the target before approval is asked. */
  readonly prepare: ((args: JsonObject, context: ToolContext) => Promise<JsonObject>) | null;
  /** For each amount argument, the argument naming the item it measures. */
  readonly quantityArgs: Readonly<Record<string, string>>;
  /**
   * The web addresses a call would send to, written by the model in its
   * arguments; null for a tool that sends nothing outward. The run asks
   * before sending to one that outside content it read did not give.
   */
  readonly outboundUrls: ((args: JsonObject) => readonly string[]) | null;
  /**
   * Whether a call may carry what it is given to the cloud, for a tool whose place depends on its arguments
   * (a route, a provider); null where the side effect says it, as "delegateCloud" does.
   */
  readonly cloudBound: ((args: JsonObject) => boolean) | null;
}

/** The members a declaration may leave out. */
export type ToolSpecDefaults = "prepare" | "quantityArgs" | "outboundUrls" | "cloudBound";

/** A declaration with no prepare step, quantity arguments, outward addresses or cloud rule unless given. */
export function toolSpec(
  init: Omit<ToolSpec, ToolSpecDefaults> & Partial<Pick<ToolSpec, ToolSpecDefaults>>,
): ToolSpec {
  return {
    ...init,
    prepare: init.prepare ?? null,
    quantityArgs: init.quantityArgs ?? {},
    outboundUrls: init.outboundUrls ?? null,
    cloudBound: init.cloudBound ?? null,
  };
}

/** One call the model made. */
export class ToolCall {
  /** As the model gave them, after parsing. */
  readonly arguments: JsonObject;
  /** Found by the tool's prepare step; empty unless it returned some. */
  readonly resolved: JsonObject;

  constructor(
    readonly id: string,
    /** Dotted tool name. */
    readonly name: string,
    args: JsonObject,
    resolved: JsonObject = {},
  ) {
    this.arguments = args;
    this.resolved = resolved;
  }

  /**
   * What approval cards, the approval digest and the approval records use:
   * the arguments themselves, or a copy carrying the resolved values under "_resolved".
   */
  get approvalArgs(): JsonObject {
    if (Object.keys(this.resolved).length === 0) return this.arguments;
    return { ...this.arguments, _resolved: this.resolved };
  }

  withResolved(resolved: JsonObject): ToolCall {
    return new ToolCall(this.id, this.name, this.arguments, resolved);
  }
}

/** What one tool call is given besides its arguments. */
export interface ToolContext {
  readonly runId: string;
  /** The turn's private tile; tools that touch tiles get private access to this one only. */
  readonly privateTileId: string | null;
  /** The ledger ordinal of the call's step; for the prepare step, the run's current ordinal. */
  readonly ordinal: number;
  /** New for each execution attempt, shared by its prepare step and its run. */
  readonly attemptId: string | null;
  /** The run's token; tools stop early when it is cancelled. */
  readonly cancel: CancelToken;
  readonly services: SessionServices;
  /**
   * Whether the run holds outside content, and if so whether the member's yes on this call's own card vouched
   * for what the call leaves behind; absent when it holds none.
   */
  readonly outsideContent?: "unvetted" | "vetted";
}

/** The facts that several tools' availability checks share within one catalogue build. */
export type AvailabilityProbe = "homeLibrary" | "modelFiles" | "providers" | "speechFiles" | "visionHealth";

/**
 * What one catalogue build hands each tool's availability check, so that the
 * checks share their reads of home. Checks read through
 * `ToolAvailabilitySnapshot.read` (tool calling), which also serves a check
 * handed no snapshot.
 */
export interface AvailabilitySnapshot {
  /** The value of the probe, shared with the build's other readers while the build runs for these services. */
  share<T>(services: SessionServices, probe: AvailabilityProbe, compute: () => Promise<T>): Promise<T>;
}

/** Every action the assistant can take. */
export interface TavrinTool {
  readonly spec: ToolSpec;
  /** Reports failure in the result rather than by throwing. */
  run(call: ToolCall, context: ToolContext): Promise<ToolResult>;
  /** False hides the tool from the model for this turn. */
  /** The snapshot lets checks within one list build share their reads of home. */
  isAvailable(services: SessionServices, snapshot?: AvailabilitySnapshot | null): Promise<boolean>;
}

/** Thrown by a prepare step that finds the call cannot be done; the message is for the model. */
export class ToolPrepareError extends Error {
  override readonly name = "ToolPrepareError";
}

/** Thrown by a tool handler for arguments it cannot use; becomes a "bad_arguments" result. */
export class ToolArgumentError extends Error {
  override readonly name = "ToolArgumentError";
}

/**
 * Thrown by a tool handler that gave up waiting. Any error named
 * "TimeoutError" counts the same, so the DOMException that
 * `AbortSignal.timeout` aborts with is a timeout too; a plain abort is not.
 */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

export function isTimeoutError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "TimeoutError";
}
