import { isJsonObject } from "../../../../foundation/json/json-value.ts";
import { type ModelDelta, reasoningDelta, textDelta } from "../../../contracts/engines/model-types.ts";
import { ModelCallFailed } from "../model-call-failed.ts";
import { errorDetail, fragmentHasContent, toolCallFragment } from "./openai-answer-parts.ts";
import { dataOf, SseLines, SseLineTooLong } from "./sse-lines.ts";

type Chunk = Readonly<Record<string, unknown>>;

/** What the reader of one event stream hands back to its request. */
export interface StreamReading {
  /** The request is owned by the run on the phone's own server: its chunks must prove their identity. */
  readonly owned: boolean;
  /** The address the stream comes from, for failures that name it. */
  readonly endpoint: string;
  isFinished(): boolean;
  fail(error: ModelCallFailed): void;
  /** Offers a chunk as a prompt-reading report. */
  progress(chunk: Chunk): void;
  emit(delta: ModelDelta): void;
  /** Something was emitted for the last chunk. */
  emitted(): void;
}

/** How a stream ended when it was read to its end. */
export interface StreamOutcome {
  /** "[DONE]" or a finish reason arrived. */
  readonly finishSeen: boolean;
  readonly anyDelta: boolean;
  readonly finishReason: string;
  readonly usage: Chunk;
  readonly timings: Chunk;
}

const IDENTITY_BROKEN = "the local stream identity could not be verified; its outcome is unknown";

class EventState {
  usage: Chunk = {};
  timings: Chunk = {};
  finishReason = "stop";
  finishSeen = false;
  anyDelta = false;
  streamId: string | null = null;
}

// One chunk of the phone's own stream: the same completion throughout, and at most one choice, of index 0.
function identityHolds(chunk: Chunk, state: EventState): boolean {
  const id = chunk.id;
  if (
    chunk.object !== "chat.completion.chunk" ||
    typeof id !== "string" ||
    id.length < 1 ||
    id.length > 200
  ) {
    return false;
  }
  if (state.streamId !== null && id !== state.streamId) return false;
  const choices = chunk.choices;
  if (!Array.isArray(choices) || choices.length > 1) return false;
  if (choices.length === 1 && !(isJsonObject(choices[0]) && choices[0].index === 0)) return false;
  state.streamId = id;
  return true;
}

type Verdict = "next" | "done" | "stop";

function readLine(line: string, state: EventState, reading: StreamReading): Verdict {
  const payload = dataOf(line);
  if (payload === null) return "next";
  if (payload === "[DONE]") {
    state.finishSeen = true;
    return "done";
  }
  let chunk: unknown;
  try {
    chunk = JSON.parse(payload);
  } catch {
    return "next";
  }
  if (!isJsonObject(chunk)) return "next";
  if (chunk.error !== undefined && chunk.error !== null) {
    reading.fail(
      new ModelCallFailed(`model error: ${errorDetail(chunk.error)}`, {
        engineFault: true,
        mayFallBack: !reading.owned,
      }),
    );
    return "stop";
  }
  if (reading.owned && !identityHolds(chunk, state)) {
    reading.fail(new ModelCallFailed(IDENTITY_BROKEN, { outcomeUnknown: true }));
    return "stop";
  }
  if (isJsonObject(chunk.usage)) state.usage = chunk.usage;
  if (isJsonObject(chunk.timings)) state.timings = chunk.timings;
  reading.progress(chunk);
  const choices = chunk.choices;
  if (!Array.isArray(choices) || choices.length === 0) return "next";
  const choice: unknown = choices[0];
  if (!isJsonObject(choice)) return "next";
  const reason = choice.finish_reason;
  if (typeof reason === "string" && reason !== "") {
    state.finishSeen = true;
    state.finishReason = reason;
  }
  if (!isJsonObject(choice.delta)) return "next";
  if (emitDelta(choice.delta, reading)) {
    reading.emitted();
    state.anyDelta = true;
  }
  return "next";
}

function emitDelta(delta: Chunk, reading: StreamReading): boolean {
  let emitted = false;
  const reasoning = delta.reasoning_content ?? delta.reasoning;
  if (typeof reasoning === "string" && reasoning !== "") {
    reading.emit(reasoningDelta(reasoning));
    emitted = true;
  }
  if (typeof delta.content === "string" && delta.content !== "") {
    reading.emit(textDelta(delta.content));
    emitted = true;
  }
  const calls = delta.tool_calls;
  if (Array.isArray(calls)) {
    calls.forEach((entry: unknown, position) => {
      if (!isJsonObject(entry) || (reading.owned && !fragmentHasContent(entry))) return;
      reading.emit(toolCallFragment(entry, position));
      emitted = true;
    });
  }
  return emitted;
}

// Named without its query, which may hold a key.
function lineTooLong(error: SseLineTooLong, reading: StreamReading): ModelCallFailed {
  const url = new URL(reading.endpoint);
  return new ModelCallFailed(`the model stream from ${url.origin}${url.pathname} failed: ${error.message}`, {
    engineFault: true,
    mayFallBack: !reading.owned,
    outcomeUnknown: reading.owned,
  });
}

/**
 * Reads a server-sent event stream of chat chunks to its end, emitting the
 * deltas as they come. Null when the reading stopped early: the request
 * finished or a chunk failed it.
 */
export async function readEventStream(
  response: Response,
  reading: StreamReading,
): Promise<StreamOutcome | null> {
  const state = new EventState();
  const body = response.body;
  if (body === null) return state;
  const reader = body.getReader();
  const lines = new SseLines();
  for (;;) {
    const { done, value } = await reader.read();
    let batch: string[];
    try {
      batch = done ? lines.end() : lines.push(value);
    } catch (error) {
      if (!(error instanceof SseLineTooLong)) throw error;
      reading.fail(lineTooLong(error, reading));
      return null;
    }
    for (const line of batch) {
      if (reading.isFinished()) return null;
      const verdict = readLine(line, state, reading);
      if (verdict === "stop") return null;
      if (verdict === "done") return state;
    }
    if (done) return state;
  }
}
