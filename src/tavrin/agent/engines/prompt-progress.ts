import { isJsonObject } from "../../../foundation/json/json-value.ts";
import type { LocalRequestStatus } from "../../contracts/engines/llm-server.ts";

const MAX_TIME_MS = 2_147_483_647;

function isInt(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A chunk of the phone's own stream: one chat chunk with a text id and exactly one choice of index 0. */
function isSingleChoiceChunk(chunk: Readonly<Record<string, unknown>>): boolean {
  const choices = chunk.choices;
  return (
    chunk.object === "chat.completion.chunk" &&
    typeof chunk.id === "string" &&
    chunk.id.length >= 1 &&
    chunk.id.length <= 200 &&
    Array.isArray(choices) &&
    choices.length === 1 &&
    isJsonObject(choices[0]) &&
    choices[0].index === 0
  );
}

/** A local request status with only a phase and counts. */
export function localStatus(
  phase: LocalRequestStatus["phase"],
  processed: number | null = null,
  total: number | null = null,
  promptTps: number | null = null,
): LocalRequestStatus {
  return {
    phase,
    processed,
    total,
    promptTps,
    decodeTps: null,
    completionTokens: null,
    ttftMs: null,
    promptMs: null,
    modelCall: null,
  };
}

/**
 * The prompt-reading reports of one request to the phone's own server. A
 * report counts only when it is well formed, fits the context, and (after
 * the first) belongs to the same prompt and has read further.
 */
export class PromptProgress {
  private id: string | null = null;
  private total: number | null = null;
  private cache: number | null = null;
  private processedCount: number | null = null;

  /** `maxTotal` is the context size of the owned server. */
  constructor(private readonly maxTotal: number) {}

  get processed(): number | null {
    return this.processedCount;
  }

  get lastTotal(): number | null {
    return this.total;
  }

  /** The reading status this chunk reports, or null. */
  accept(chunk: Readonly<Record<string, unknown>>): LocalRequestStatus | null {
    if (!isSingleChoiceChunk(chunk)) return null;
    const report = chunk.prompt_progress;
    if (!isJsonObject(report)) return null;
    const { total, cache, processed, time_ms: timeMs } = report;
    if (!isInt(total) || !isInt(cache) || !isInt(processed) || !isInt(timeMs)) return null;
    if (total < 0 || total > this.maxTotal || cache < 0 || processed < cache || processed > total)
      return null;
    if (timeMs < 0 || timeMs > MAX_TIME_MS) return null;
    if (this.id !== null) {
      if (chunk.id !== this.id || total !== this.total || cache !== this.cache) return null;
      if (this.processedCount !== null && processed <= this.processedCount) return null;
    }
    this.id = chunk.id as string;
    this.total = total;
    this.cache = cache;
    this.processedCount = processed;
    const read = processed - cache;
    const speed = timeMs < 250 || read < 1 ? null : read / (timeMs / 1000);
    return localStatus("readingPrompt", processed, total, speed);
  }
}
