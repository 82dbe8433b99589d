import type { ModelUsage } from "../../contracts/engines/engine-types.ts";
import type { RawToolCall } from "./tool-call-assembler.ts";

/** One finished model turn, as the run loop assembles it from the stream. */
export interface ModelTurn {
  /** All text deltas joined; cut back to where the run loop's own repetition check stopped the stream. */
  readonly text: string;
  readonly reasoning: string;
  /** `ToolCallAssembler.calls`, sorted by index. */
  readonly toolCalls: readonly RawToolCall[];
  /**
   * The model's own, or "cancelled", "output_guard", "repetition" or
   * "argument_guard" when the run loop stopped the stream.
   */
  readonly finishReason: string;
  readonly usage: ModelUsage;
}
