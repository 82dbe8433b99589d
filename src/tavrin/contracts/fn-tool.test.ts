/*
 * Checks which errors a function-backed tool turns into failed results, which it passes on, and
 * how it answers whether it is available. One spec, call and context serve all cases, and a small
 * helper builds a tool whose handler fails with a given error. Each failure case then compares the
 * error text and the flag for an unknown outcome.
 */
import { describe, expect, it } from "vitest";
import { CancelToken } from "../../foundation/cancel-token.ts";
import { ApiException } from "../../net/api-exception.ts";
import { FnTool } from "./fn-tool.ts";
import type { SessionServices } from "./host-types.ts";
import {
  ApprovalDisplay,
  TimeoutError,
  ToolArgumentError,
  ToolCall,
  type ToolContext,
  toolSpec,
} from "./tool-contracts.ts";
import { ToolResult } from "./tool-result.ts";

// The handlers under test never touch the services.
const services = {} as SessionServices;

/**
 * Neither running the tool nor asking for its availability reads the spec, so these values do not
 * affect the results below.
 */
const spec = toolSpec({
  name: "notes.get",
  description: "Reads one note.",
  parameters: { type: "object", additionalProperties: false },
  executor: "household",
  sideEffect: "read",
  defaultPolicy: "allow",
  timeoutMs: 60_000,
  render: () => new ApprovalDisplay({ title: "Read this note?", risk: "low" }),
});

const call = new ToolCall("c1", "notes.get", { id: "n1" });
const context: ToolContext = {
  runId: "r1",
  privateTileId: null,
  ordinal: 3,
  attemptId: null,
  cancel: new CancelToken(),
  services,
};

function throwing(error: unknown): FnTool {
  // The handler is async, so the error arrives as a rejected promise; it is caught only because
  // the tool awaits the handler inside its try block.
  return new FnTool(spec, async () => {
    throw error;
  });
}

describe("FnTool.run", () => {
  it("returns the handler's result unchanged", async () => {
    const result = new ToolResult({ ok: true, data: { title: "Milk" } });
    const tool = new FnTool(spec, async (c, ctx) => {
      // A mismatch throws inside the handler and reaches the test through the tool's rethrow.
      expect([c, ctx]).toEqual([call, context]);
      return result;
    });
    expect(await tool.run(call, context)).toBe(result);
  });

  // The last column is true where no answer came: 408, 504, an unreachable server or a timeout. A
  // 500 or 404 is an answer, so it is false. The text's prefix does not decide this, as 504 and
  // 500 share "server_error". Timeouts get a fixed text in place of their own message.
  it.each([
    ["a 504", new ApiException("The gateway timed out.", 504), "server_error: The gateway timed out.", true],
    ["a 408", new ApiException("Request timeout.", 408), "failed: Request timeout.", true],
    ["a 500", new ApiException("Boom.", 500), "server_error: Boom.", false],
    ["a 404", new ApiException("No such note.", 404), "not_found: No such note.", false],
    [
      "an unreachable server",
      new ApiException("The home server is not on this network.", null, true),
      "home_server_unreachable: The home server is not on this network.",
      true,
    ],
    [
      "a timeout",
      new TimeoutError("waited too long"),
      "timed_out: the home server did not answer in time",
      true,
    ],
    [
      "a platform time-out abort",
      new DOMException("The operation timed out.", "TimeoutError"),
      "timed_out: the home server did not answer in time",
      true,
    ],
    [
      "an argument error",
      new ToolArgumentError("id must be a text"),
      "bad_arguments: id must be a text",
      false,
    ],
  ])("turns %s into a failed result", async (_what, error, text, unknownOutcome) => {
    const result = await throwing(error).run(call, context);
    expect(result).toEqual(new ToolResult({ ok: false, error: text, unknownOutcome }));
    // The expected result above takes these fields from the constructor's defaults, so their
    // actual values are pinned here.
    expect(result.data).toEqual({});
    expect(result.assetIds).toEqual([]);
    expect(result.images).toEqual([]);
    expect(result.untrusted).toBe(false);
  });

  // The abort has the same class as the timeout in the table above and differs only by its name.
  it.each([
    ["a plain error", new Error("bug")],
    ["a cancel abort", new DOMException("The operation was aborted.", "AbortError")],
    ["a type error", new TypeError("x is undefined")],
  ])("lets %s through", async (_what, error) => {
    // The very same error object must come out, not a wrapped copy.
    await expect(throwing(error).run(call, context)).rejects.toBe(error);
  });
});

describe("FnTool.isAvailable", () => {
  it("answers true without an availability callback", async () => {
    expect(await new FnTool(spec, async () => ToolResult.failed("x", false)).isAvailable(services)).toBe(
      true,
    );
  });

  it("answers what the callback answers for the services", async () => {
    const seen: SessionServices[] = [];
    const tool = new FnTool(
      spec,
      async () => ToolResult.failed("x", false),
      async (s) => {
        seen.push(s);
        return false;
      },
    );
    // False differs from the answer given without a callback, so it must come from the callback.
    expect(await tool.isAvailable(services)).toBe(false);
    expect(seen).toEqual([services]);
  });
});
