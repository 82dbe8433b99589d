import type { JsonObject } from "../../../foundation/json/json-value.ts";
import {
  type EngineCap,
  type EngineKind,
  type EngineLocation,
  type EngineState,
  type ModelUsage,
  TavrinEngineIds,
} from "./engine-types.ts";

export { CancelToken } from "../../../foundation/cancel-token.ts";

/** One request to a chat model; tool choice, top-k and streaming are fixed. */
export interface ChatRequest {
  /** The chat in the OpenAI message form (role, content, tool calls). */
  readonly messages: readonly JsonObject[];
  /** The tool schemas offered. */
  readonly tools: readonly JsonObject[];
  readonly toolChoice: "auto";
  readonly maxTokens: number;
  readonly temperature: number;
  readonly topP: number;
  readonly topK: 20;
  /** For example "none"; null sends no effort. */
  readonly reasoningEffort: string | null;
  readonly stream: true;
}

export function chatRequest(init: {
  messages: readonly JsonObject[];
  tools?: readonly JsonObject[];
  maxTokens: number;
  temperature: number;
  topP?: number;
  reasoningEffort: string | null;
}): ChatRequest {
  return {
    messages: init.messages,
    tools: init.tools ?? [],
    toolChoice: "auto",
    maxTokens: init.maxTokens,
    temperature: init.temperature,
    topP: init.topP ?? 0.8,
    topK: 20,
    reasoningEffort: init.reasoningEffort,
    stream: true,
  };
}

/** A piece of the answer. */
export interface TextDelta {
  readonly type: "TextDelta";
  readonly text: string;
}

/** A piece of reasoning; `whole` when it came as one finished block after the call rather than live. */
export interface ReasoningDelta {
  readonly type: "ReasoningDelta";
  readonly text: string;
  readonly whole: boolean;
}

/** A piece of one tool call; pieces with the same index belong together and their arguments join in order. */
export interface ToolCallDelta {
  readonly type: "ToolCallDelta";
  readonly index: number;
  readonly id: string | null;
  readonly name: string | null;
  readonly arguments: string | null;
}

/** The last item of a model stream; reasons include "stop", "length", "tool_calls" and "cancelled". */
export interface ModelDone {
  readonly type: "ModelDone";
  readonly finishReason: string;
  readonly usage: ModelUsage;
}

/** What every model client's stream yields. */
export type ModelDelta = TextDelta | ReasoningDelta | ToolCallDelta | ModelDone;

export function textDelta(text: string): TextDelta {
  return { type: "TextDelta", text };
}

export function reasoningDelta(text: string, whole = false): ReasoningDelta {
  return { type: "ReasoningDelta", text, whole };
}

export function toolCallDelta(init: {
  index: number;
  id?: string | null;
  name?: string | null;
  arguments?: string | null;
}): ToolCallDelta {
  return {
    type: "ToolCallDelta",
    index: init.index,
    id: init.id ?? null,
    name: init.name ?? null,
    arguments: init.arguments ?? null,
  };
}

export function modelDone(finishReason: string, usage: ModelUsage): ModelDone {
  return { type: "ModelDone", finishReason, usage };
}

const LOCATION_WORDS: Readonly<Record<EngineLocation, string>> = {
  device: "on phone",
  home: "home server",
  lan: "AI server",
  cloud: "cloud",
};

/** The identity of the engine shown with every answer, step and tool result. */
export class EngineLabel {
  readonly engineId: string;
  readonly displayName: string;
  readonly location: EngineLocation;
  /** Empty when the engine names no model. */
  readonly modelId: string;
  readonly modelSha256: string | null;

  constructor(init: {
    engineId: string;
    displayName: string;
    location: EngineLocation;
    modelId?: string;
    modelSha256?: string | null;
  }) {
    this.engineId = init.engineId;
    this.displayName = init.displayName;
    this.location = init.location;
    this.modelId = init.modelId ?? "";
    this.modelSha256 = init.modelSha256 ?? null;
  }

  toJson(): JsonObject {
    return {
      engine_id: this.engineId,
      display_name: this.displayName,
      location: this.location,
      model_id: this.modelId,
      model_sha256: this.modelSha256,
    };
  }

  /** Where the work ran, in words: "test script" for scripted test engines, else by location. */
  get where(): string {
    if (TavrinEngineIds.isTest(this.engineId)) return "test script";
    return LOCATION_WORDS[this.location];
  }

  /** "Phone · on phone": what the member and the model ("ran_on") see. */
  get badge(): string {
    return `${this.displayName} · ${this.where}`;
  }
}

export interface EngineHealth {
  readonly state: EngineState;
  /** For the member or the log. */
  readonly reason: string | null;
}

/** An engine as offered to the run loop and the screens. */
export interface ModelEndpoint {
  readonly label: EngineLabel;
  readonly kind: EngineKind;
  readonly caps: ReadonlySet<EngineCap>;
  /** Set for endpoints the member added. */
  readonly baseUrl: string | null;
  readonly contextTokens: number;
}
