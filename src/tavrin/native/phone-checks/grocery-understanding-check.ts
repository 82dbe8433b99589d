/*
 * Asks a model the fixed grocery requests one after another and grades the tool calls it answers
 * with, without executing them. For each case a prompt is built, the reply is streamed into a
 * Turn, and the parser's outcomes are judged against the tool schemas and the accepted calls. A
 * bad answer or a turn cut short only marks its own case, while a thrown error or a cancellation
 * ends the run. The shared token, the acquisition promise and the live iterator let the closing
 * steps release whatever is still open before the evidence is returned.
 */
import type { CancelToken } from "../../../foundation/cancel-token.ts";
import { type Clock, withinTime } from "../../../foundation/clock.ts";
import { sha256Hex } from "../../../foundation/json/canonical-json.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { usageJson } from "../../agent/engines/model-usage.ts";
import { buildOrientation } from "../../agent/prompt/orientation-card.ts";
import { buildSystemPrompt } from "../../agent/prompt/prompt-builder.ts";
import { QuantityGrounding } from "../../agent/prompt/quantity-grounding.ts";
import { SchemaValidator } from "../../agent/tool-calling/schema/json-schema-lite.ts";
import { ToolCallAssembler } from "../../agent/tool-calling/tool-call-assembler.ts";
import { ToolCallParser } from "../../agent/tool-calling/tool-call-parser.ts";
import { toolsForModel } from "../../agent/tool-calling/tool-catalogue.ts";
import { ToolWireNames } from "../../agent/tool-calling/tool-wire-names.ts";
import type { ChatModelClient } from "../../contracts/engines/chat-model-client.ts";
import type { EngineDefaults } from "../../contracts/engines/engine-defaults.ts";
import { chatRequest, type ModelDone } from "../../contracts/engines/model-types.ts";
import type { TavrinTool, ToolSpec } from "../../contracts/tool-contracts.ts";
import { GROCERY_CASES, type GroceryCase, matchesAccepted } from "./grocery-cases.ts";
import { diagnosticFinishReason, incompleteDiagnostics } from "./grocery-stream-diagnostics.ts";

const PLANNED = GROCERY_CASES.length;
/**
 * Applies to each release of a stream and once to the closing cleanup, outside the time budget.
 */
const CLEANUP_MS = 2000;
/**
 * Counted in string characters over text, reasoning and call fragments together, for one turn.
 */
const OUTPUT_LIMIT = 32_768;
const MOST_CALLS = 16;
const USER = "Test user";
const SCOPE =
  "synthetic model tool choice, real catalog/parser/schema; core is the device model catalog, full is broader coverage; bypasses the ordinary grocery quick path; synthetic prior wire context is not a history-store test; no tools executed or household writes; not task completion";

// Evidence names failures by these fixed words, never by a class name a bundler may rename.
class CheckFormatError extends Error {
  override readonly name = "FormatException";
}
class CheckTimeoutError extends Error {
  override readonly name = "TimeoutException";
}
/** The acquisition's refusal when the selected brain changed before the check. */
export class CheckStateError extends Error {
  override readonly name = "StateError";
}
/**
 * Marks a cancellation, so the outer catch can tell it from a real failure. It is reported as
 * "time_limit" or "cancelled", never as "check_failed".
 */
class Stopped extends Error {}

const failureName = (error: unknown) => (error instanceof Error && error.name !== "" ? error.name : "Error");

/**
 * The sampling settings as the evidence shows them. The token limit repeats the clamp used for the
 * requests: 512 becomes 96 and 0 becomes 1, so both places have to change together.
 */
function sampling(defaults: EngineDefaults): MutableJsonObject {
  return {
    temperature: defaults.temperature,
    top_p: defaults.topP,
    top_k: defaults.topK,
    reasoning_effort: defaults.reasoningEffort,
    max_tokens: Math.min(96, Math.max(1, defaults.maxTokens)),
  };
}

function utcStamp(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

/**
 * Bounds a wait for cleanup. The work is not stopped when the time is up; the caller only gets a
 * CheckTimeoutError.
 */
const released = <T>(clock: Clock, work: Promise<T>) =>
  withinTime(clock, work, CLEANUP_MS, () => new CheckTimeoutError("The stream was not released in time."));

/**
 * What one model turn has streamed so far. It is filled while the stream runs, so a turn that
 * breaks off still has something to show.
 */
interface Turn {
  text: string;
  reasoning: string;
  readonly assembler: ToolCallAssembler;
  done: ModelDone | null;
  /**
   * Characters received of every kind, held against OUTPUT_LIMIT.
   */
  output: number;
  callFragments: number;
}

/**
 * The local brain's grocery understanding check: nine synthetic grocery
 * requests, one model turn each, through the real prompt, catalogue, parser
 * and schemas, graded without running any tool. It never fails: every
 * failure ends up in the result's "failure".
 */
export async function runGroceryUnderstandingCheck(
  acquire: (cancel: CancelToken) => Promise<ChatModelClient>,
  budgetMs: number,
  cancel: CancelToken,
  defaults: EngineDefaults,
  displayName: string,
  progress: (text: string) => void,
  tools: readonly TavrinTool[],
  clock: Clock,
): Promise<MutableJsonObject> {
  const startedAt = clock.now();
  // Set only by the timer. It tells the check's own time limit from a cancellation that came from
  // outside, since both arrive through the same token.
  let outOfTime = false;
  const timer = clock.setTimeout(() => {
    outOfTime = true;
    cancel.cancel("Check time limit reached");
  }, budgetMs);
  const wireNames = new ToolWireNames(tools.map((tool) => tool.spec.name));
  const specs = new Map<string, ToolSpec>(tools.map((tool) => [tool.spec.name, tool.spec]));
  const parser = new ToolCallParser(specs, wireNames);
  const coreTools = toolsForModel(tools, wireNames, { core: true });
  const fullTools = toolsForModel(tools, wireNames, { core: false });
  // Never resolves; it rejects once the token is cancelled, which makes it the losing side of
  // every race until then.
  const stop = cancel.whenCancelled.then(() => {
    throw new Stopped();
  });
  // Needed even on a good run: the token is cancelled at the end, and the rejection would then go
  // unhandled.
  stop.catch(() => {
    // A stop nobody waits on is no error.
  });
  const bounded = <T>(work: Promise<T>) => Promise.race([work, stop]);
  const cases: MutableJsonObject[] = [];
  let acquisition: Promise<unknown> | null = null;
  // The iterator of the turn in progress, or null between turns. If a turn throws, it stays set
  // and the closing steps release it.
  let live: AsyncIterator<unknown> | null = null;
  let failure: string | null = null;
  // Runs on across the cases, so generated call ids do not repeat within a check.
  let nextId = 0;
  const maxTokens = Math.min(96, Math.max(1, defaults.maxTokens));

  const orientation = (atMs: number, input: string) =>
    buildOrientation({
      now: { epochMs: atMs, offsetMinutes: -new Date(atMs).getTimezoneOffset() },
      displayName: USER,
      activeTile: null,
      otherTiles: [],
      householdFacts: {},
      engineNotes: {},
      call: null,
      thinkHard: false,
      offline: false,
      inCall: false,
      inputText: input,
    });
  const userMessage = (atMs: number, input: string) => ({
    role: "user",
    content: `<orientation>${orientation(atMs, input)}</orientation>\n<input>${input}</input>`,
  });

  // Runs and grades one case, writing into the record the caller has already stored. It returns
  // normally for a wrong answer or a turn cut short, and throws only when the whole check has to
  // end.
  const runCase = async (client: ChatModelClient, fixture: GroceryCase, record: MutableJsonObject) => {
    const caseStarted = clock.now();
    const messages: JsonObject[] = [{ role: "system", content: buildSystemPrompt(fixture.core, USER) }];
    if (fixture.prior !== null) {
      // The earlier exchange goes in the same wire form as the live request and is dated a minute
      // before it.
      messages.push(userMessage(startedAt - 60_000, fixture.prior.input), {
        role: "assistant",
        content: fixture.prior.reply,
      });
    }
    messages.push(userMessage(startedAt, fixture.request));
    const request = chatRequest({
      messages,
      tools: fixture.core ? coreTools : fullTools,
      maxTokens,
      temperature: defaults.temperature,
      topP: defaults.topP,
      reasoningEffort: defaults.reasoningEffort,
    });
    const turn: Turn = {
      text: "",
      reasoning: "",
      assembler: new ToolCallAssembler(),
      done: null,
      output: 0,
      callFragments: 0,
    };
    // Iterated by hand, not with for await, so that the iterator can be released from outside
    // while a read is still pending.
    const iterator = client.chat(request, cancel)[Symbol.asyncIterator]();
    live = iterator;
    const streamed = (async () => {
      for (;;) {
        const next = await iterator.next();
        // A delta that arrives after the cancellation is dropped, so the turn stays as it was.
        if (next.done === true || cancel.isCancelled) return;
        const delta = next.value;
        if (delta.type === "TextDelta") {
          turn.text += delta.text;
          turn.output += delta.text.length;
        } else if (delta.type === "ReasoningDelta") {
          turn.reasoning += delta.text;
          turn.output += delta.text.length;
        } else if (delta.type === "ToolCallDelta") {
          const size = (delta.name?.length ?? 0) + (delta.arguments?.length ?? 0);
          turn.output += size;
          turn.callFragments += size;
          // Checked before the assembler sees the delta, so it never has to hold an index outside
          // 0 to 15.
          if (delta.index < 0 || delta.index >= MOST_CALLS) throw new CheckFormatError("too many calls");
          turn.assembler.add(delta);
        } else turn.done = delta;
        // Tested after the delta has been added. Exactly 32768 characters still pass, and the
        // delta that goes beyond remains in the diagnostics.
        if (turn.output > OUTPUT_LIMIT) throw new CheckFormatError("output limit");
      }
    })();
    streamed.catch(() => {
      // Read through the bounded wait below.
    });
    const diagnostics = () =>
      incompleteDiagnostics({
        text: turn.text,
        reasoning: turn.reasoning,
        calls: turn.assembler.calls,
        callFragmentCharacters: turn.callFragments,
        usage: turn.done?.usage ?? null,
      });
    const incomplete = () => {
      Object.assign(record, {
        ok: false,
        failure: "incomplete_model_turn",
        finish_reason: diagnosticFinishReason(turn.done?.finishReason ?? null),
        stream_diagnostics: diagnostics(),
      });
    };
    try {
      // A client that ignores the token could leave its read pending forever; the race lets the
      // check move on at once.
      await bounded(streamed);
    } catch (error) {
      record.wall_ms = clock.now() - caseStarted;
      // The partial turn is recorded first, so the evidence keeps it even though the error ends
      // the check.
      incomplete();
      throw error;
    }
    record.wall_ms = clock.now() - caseStarted;
    const finish = turn.done?.finishReason ?? null;
    // A stream that ended without a finish reason counts as cut short too. Such a case fails, but
    // the next one still runs.
    const cutShort = finish === null || finish === "cancelled" || finish === "length";
    if (cutShort) incomplete();
    // Cleared before the release, so the closing steps do not release the same iterator a second
    // time.
    live = null;
    // The next request waits for this. A stream not released within two seconds ends the check as
    // "check_failed:TimeoutException".
    await released(clock, Promise.resolve(iterator.return?.()));
    if (cutShort || turn.done === null) return;
    const done = turn.done;
    const outcomes = parser.extractAll(
      {
        text: turn.text,
        reasoning: turn.reasoning,
        toolCalls: turn.assembler.calls,
        finishReason: done.finishReason,
        usage: done.usage,
      },
      () => `grocery-check-${nextId++}`,
    );
    const schemaValid =
      outcomes.length > 0 &&
      outcomes.every((outcome) => {
        const spec = outcome.call === null ? undefined : specs.get(outcome.call.name);
        return (
          outcome.kind === "call" &&
          outcome.call !== null &&
          spec !== undefined &&
          SchemaValidator.validate(spec.parameters, outcome.call.arguments, { coerce: false }).errors
            .length === 0
        );
      });
    // Intent needs exactly one outcome, so a right call next to a second one fails, as does a
    // single outcome that holds no call.
    const only = outcomes.length === 1 ? outcomes[0]?.call : null;
    const intentValid =
      only !== null &&
      only !== undefined &&
      fixture.accepted.some((accepted) => matchesAccepted(accepted, only.name, only.arguments));
    // Quantities may come from the request or from what the user said before it; the assistant's
    // earlier reply is not a source.
    const grounding = new QuantityGrounding(
      fixture.request,
      fixture.prior === null ? [] : [fixture.prior.input],
    );
    // Recorded for the reader only: a "rejected" quantity does not change the case's verdict, and
    // calls after the fourth are left out.
    const groundedCalls = outcomes
      .filter((outcome) => outcome.call !== null)
      .slice(0, 4)
      .map((outcome) => {
        const call = outcome.call;
        const amounts = call === null ? {} : (specs.get(call.name)?.quantityArgs ?? {});
        // A tool without quantity arguments has nothing to ground. Otherwise a null from the
        // grounding check means it found no objection.
        const result =
          call === null || Object.keys(amounts).length === 0
            ? "not_applicable"
            : grounding.check(call.arguments, amounts) === null
              ? "supported"
              : "rejected";
        return { name: call?.name ?? "", result };
      });
    Object.assign(record, {
      ok: schemaValid && intentValid,
      schema_valid: schemaValid,
      intent_valid: intentValid,
      argument_grounding: {
        scope: "shared_validator_observation_only_no_tools_executed",
        calls: groundedCalls,
      },
      finish_reason: done.finishReason,
      usage: usageJson(done.usage),
      outcomes: outcomes.map((outcome) => ({
        kind: outcome.kind,
        ...(outcome.call === null ? {} : { name: outcome.call.name, arguments: outcome.call.arguments }),
        ...(outcome.kind === "invalid" ? { error: outcome.detail } : {}),
      })),
    });
  };

  try {
    // A token cancelled beforehand stops the run before a model is acquired, which leaves the
    // acquisition null.
    if (cancel.isCancelled) throw new Stopped();
    progress(`Waking ${displayName}…`);
    const acquiring = acquire(cancel);
    // A copy that cannot reject, kept for the cleanup. Loading may go on after the check has
    // stopped waiting for it, and its own error is already reported through the race below.
    acquisition = acquiring.then(
      () => undefined,
      () => undefined,
    );
    const client = await bounded(acquiring);
    for (const [n, fixture] of GROCERY_CASES.entries()) {
      if (cancel.isCancelled) throw new Stopped();
      progress(`Checking grocery request ${n + 1} of ${PLANNED}…`);
      const record: MutableJsonObject = {
        case_id: fixture.id,
        original_index: fixture.index,
        catalog: fixture.core ? "core" : "full",
        prompt: fixture.request,
      };
      if (fixture.prior !== null) {
        record.synthetic_prior_turn = {
          input: fixture.prior.input,
          reply: fixture.prior.reply,
          shape: "canonical_wire_user_orientation_then_assistant",
        };
      }
      // Stored before the case runs, so one that breaks off still counts as attempted and keeps
      // its partial evidence.
      cases.push(record);
      await runCase(client, fixture, record);
    }
  } catch (error) {
    // Only errors that end the run get here; failed grades leave the failure null.
    failure =
      error instanceof Stopped
        ? outOfTime
          ? "time_limit"
          : "cancelled"
        : `check_failed:${failureName(error)}`;
  }
  // Stopped before the cleanup, so the time limit cannot fire during it.
  timer.cancel();
  // Tells the client and any acquisition still in progress that their work is no longer wanted,
  // also after a full pass.
  cancel.cancel("Check finished");
  progress("Finishing check…");
  const releases: Promise<unknown>[] = [];
  // The compiler does not follow the assignments made inside runCase and takes live for null here,
  // hence the widened type and the cast.
  const open: AsyncIterator<unknown> | null = live;
  if (open !== null) releases.push(Promise.resolve((open as AsyncIterator<unknown>).return?.()));
  // True from the start when nothing was acquired. Otherwise it turns true only if the acquisition
  // ends, either way, before the cleanup wait is over.
  let acquisitionSettled = acquisition === null;
  if (acquisition !== null) {
    releases.push(
      acquisition.then(() => {
        acquisitionSettled = true;
      }),
    );
  }
  let cleanupCompleted = true;
  try {
    // The open stream and the acquisition share one two-second wait. A late or failed release is
    // noted in the result instead of being thrown.
    await released(clock, Promise.all(releases));
  } catch {
    cleanupCompleted = false;
  }
  const passed = cases.filter((record) => record.ok === true).length;
  // A full pass takes all planned cases, no failure and a finished cleanup, so nine right answers
  // with a stream left hanging are still not ok.
  return {
    ok: failure === null && cleanupCompleted && passed === PLANNED,
    scope: SCOPE,
    started_at: utcStamp(startedAt),
    wall_ms: clock.now() - startedAt,
    budget_ms: Math.trunc(budgetMs),
    cleanup_budget_ms: CLEANUP_MS,
    case_order: "core_then_full",
    failure,
    passed,
    planned: PLANNED,
    attempted: cases.length,
    cleanup_completed: cleanupCompleted,
    acquisition_settled: acquisitionSettled,
    native_decode_idle_verified: false,
    sampling: sampling(defaults),
    catalog_sha256: { core: sha256Hex(encodeJson(coreTools)), full: sha256Hex(encodeJson(fullTools)) },
    cases,
  };
}
