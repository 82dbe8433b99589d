import { ApiException } from "../../net/api-exception.ts";
import { apiErrorText } from "./api-error-text.ts";
import type { SessionServices } from "./host-types.ts";
import {
  type AvailabilitySnapshot,
  isTimeoutError,
  type TavrinTool,
  ToolArgumentError,
  type ToolCall,
  type ToolContext,
  type ToolSpec,
} from "./tool-contracts.ts";
import { ToolResult } from "./tool-result.ts";

export type ToolHandler = (call: ToolCall, context: ToolContext) => Promise<ToolResult>;
export type ToolAvailability = (
  services: SessionServices,
  snapshot: AvailabilitySnapshot | null,
) => Promise<boolean>;

/** The usual tool: a spec and a handler, with the expected failures turned into results. */
export class FnTool implements TavrinTool {
  constructor(
    readonly spec: ToolSpec,
    readonly handler: ToolHandler,
    /** Absent means always available. */
    readonly availability: ToolAvailability | null = null,
  ) {}

  /**
   * Server errors, timeouts and argument errors become failed results; any
   * other error goes on to the caller.
   */
  async run(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    try {
      return await this.handler(call, context);
    } catch (error) {
      if (error instanceof ApiException) {
        const noAnswer = error.unreachable || error.statusCode === 408 || error.statusCode === 504;
        return ToolResult.failed(apiErrorText(error), noAnswer);
      }
      if (isTimeoutError(error)) {
        return ToolResult.failed("timed_out: the home server did not answer in time", true);
      }
      if (error instanceof ToolArgumentError) {
        return ToolResult.failed(`bad_arguments: ${error.message}`, false);
      }
      throw error;
    }
  }

  isAvailable(services: SessionServices, snapshot: AvailabilitySnapshot | null = null): Promise<boolean> {
    return this.availability === null ? Promise.resolve(true) : this.availability(services, snapshot);
  }
}
