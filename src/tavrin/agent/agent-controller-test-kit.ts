/*
 * Builds a run controller as a plain object of fixed answers, with the caller's overrides spread
 * last so that they win key by key. The defaults share no state: after `pause`, `isPaused` still
 * answers false. Starting a turn or changing the thinking mode rejects, so a test that reaches a
 * run by accident gets an error.
 */
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import type { AgentController } from "../contracts/runs/agent-controller.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import { ToolResult } from "../contracts/tool-result.ts";

/**
 * A run controller for tests of other parts: nothing runs, every operation
 * answers quietly, and a test overrides only what it watches.
 */
export function quietAgentController(overrides: Partial<AgentController> = {}): AgentController {
  return {
    events: new BroadcastController<RunEvent>().stream,
    activeRunIds: [],
    // Rejects through the promise instead of throwing at the call, as a caller of an async
    // operation expects.
    submit: () => Promise.reject(new Error("This test runs no turns.")),
    cancel: async () => {},
    cancelAll: async () => {},
    stopForSignOut: async () => {},
    pause: () => {},
    resume: () => {},
    isPaused: () => false,
    controllerOf: () => null,
    inputOf: () => "",
    callTurnOf: () => false,
    holdLedgerOpen: () => {},
    note: async () => false,
    emitRunEvent: () => {},
    useThinkingMode: () => Promise.reject(new Error("This test runs no turns.")),
    callTalkerEngine: async (engineId) => engineId,
    controllerChanged: () => {},
    holdWarmForCall: () => {},
    cancelAndDrain: async () => {},
    invalidateSettings: () => {},
    runRelayedCall: async () => ToolResult.failed("not_available: this test runs no tools", false),
    ...overrides,
  };
}
