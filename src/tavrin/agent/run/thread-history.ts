/*
 * Supplies the earlier messages a run sends to its model and keeps what the run sent for the next
 * one. threadHistory reads the conversation and reuses the stored wire messages when key,
 * conversation and budget all still fit; otherwise fitted rebuilds a trimmed copy. At the run's
 * end queueWireHistory stores the exchange, relying on the historyThreadId, historyAt and
 * historyJson that threadHistory left on the run, so threadHistory has to come first. Diagnostic
 * runs take a separate path, kept per session and guarded by an owner check and a revision number.
 */
import { delay } from "../../../foundation/clock.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { stringOrEmpty } from "../../../foundation/json/json-readers.ts";
import {
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { TavrinThreads } from "../../contracts/host-types.ts";
import { isAppStopNotice } from "../../contracts/runs/run-texts.ts";
import { estimateTokens } from "../prompt/context-elision.ts";
import { clip } from "../prompt/prompt-builder.ts";
import type { DiagnosticHistory, RunContext, RunRecord } from "./run-record.ts";

const MAX_WIRE_HISTORIES = 20;
const MAX_DIAGNOSTIC_HISTORIES = 4;
const MAX_CONTENT = 2000;
const MESSAGE_OVERHEAD = 8;
const MAX_EARLIER_QUESTIONS = 14;
const MAX_QUESTION = 70;
const MIN_BUDGET = 600;
const MAX_BUDGET = 12000;
const DEFAULT_CONTEXT = 8192;

function copies(messages: readonly JsonObject[]): JsonObject[] {
  return messages.map((message) => ({ ...message }));
}

/** The run's brain, tool declarations and system prompt: runs that share it may share wire history. */
function wireKey(run: RunRecord): string {
  // Reads the first message as the system prompt, so the run's messages and tools must be in place
  // before the key is compared.
  return `${run.controllerId}|${encodeJson(run.modelTools)}|${stringOrEmpty(run.messages[0]?.content)}`;
}

/** The tool's wire name in this run; the default form for a name the run does not offer. */
function wireName(run: RunRecord, toolName: string): string {
  return run.wireNames.wireOf(toolName);
}

/** The context size of an engine as the registry lists it; 8192 when it does not. */
export function contextOf(context: RunContext, engineId: string): number {
  return (
    context.registry.endpoints.find((endpoint) => endpoint.label.engineId === engineId)?.contextTokens ??
    DEFAULT_CONTEXT
  );
}

/**
 * The earlier messages of a run's thread, and the keeping of each run's exact
 * wire messages so that the thread's next run sends a byte-identical prefix
 * while nothing else changed.
 */
export class ThreadHistory {
  constructor(private readonly context: RunContext) {}

  /** The estimated tokens the history of a run may take: 30 % of its brain's context, within 600 and 12000. */
  budgetOf(run: RunRecord): number {
    // With the default context of 8192 this gives 2458; a context of 1000 gives 300, which is
    // raised to 600.
    const budget = Math.round(0.3 * contextOf(this.context, run.controllerId));
    return Math.min(MAX_BUDGET, Math.max(MIN_BUDGET, budget));
  }

  /**
   * Returns the messages to place before the run's new ones, or an empty list when the thread
   * can't be read or belongs to another source.
   */
  async threadHistory(run: RunRecord): Promise<JsonObject[]> {
    run.priorUserTexts = [];
    if (run.turn.afterCall) return [];
    if (run.turn.diagnosticScope !== null) return this.diagnosticHistory(run);
    const context = this.context;
    const source = TavrinThreads.of(context.services);
    if (source === null || (run.threadSource !== null && run.threadSource !== source)) return [];
    const threadId = run.threadId ?? run.turn.threadId ?? source.activeThreadId;
    // The thread's previous run may still be storing its messages; reading before that ends would
    // miss them and lose the shared prefix.
    const pending = context.wireHistoryWrites.get(threadId);
    if (pending !== undefined) await pending;
    // The wait above may have outlived the services or seen the thread source replaced, so both
    // are checked again.
    if (context.services.disposed || TavrinThreads.of(context.services) !== source) return [];
    run.historyAt = this.callStart(run);
    let prior: JsonObject[];
    try {
      prior = source.priorMessages(threadId, run.historyAt, { excludeRunId: run.id });
    } catch {
      return [];
    }
    // Kept on the run so that its end can tell whether the earlier conversation changed in the
    // meantime.
    const priorJson = encodeJson(prior);
    run.historyThreadId = threadId;
    run.historyJson = priorJson;
    const lastUser = prior.findLast((m) => m.role === "user" && typeof m.content === "string");
    run.priorUserTexts = lastUser === undefined ? [] : [stringOrEmpty(lastUser.content)];
    Object.freeze(run.priorUserTexts);
    if (prior.length === 0) return [];
    const budget = this.budgetOf(run);
    const stored = context.wireHistories.get(threadId);
    // The key covers brain, tools and system prompt; priorJson covers the conversation itself. A
    // difference in either makes the stored messages unusable.
    if (stored !== undefined && stored.key === wireKey(run) && stored.priorJson === priorJson) {
      const cost = stored.messages.reduce(
        (sum, m) => sum + estimateTokens(encodeJson(m)) + MESSAGE_OVERHEAD,
        0,
      );
      if (cost <= budget) return copies(stored.messages);
    }
    return this.fitted(run, prior, budget);
  }

  /** Records the end of a run: the diagnostic session's exchange, or the thread's wire history later. */
  queueWireHistory(run: RunRecord, text: string): void {
    if (run.turn.diagnosticScope !== null) {
      this.storeDiagnostic(run, text);
      return;
    }
    const threadId = run.historyThreadId;
    if (run.turn.privateTile !== null || threadId === null) return;
    const writes = this.context.wireHistoryWrites;
    const store: Promise<void> = this.rememberWireHistory(run, text)
      .catch(() => {})
      .finally(() => {
        // A later run may have put its own write under this thread; only the entry that is still
        // this one is removed.
        if (writes.get(threadId) === store) writes.delete(threadId);
      });
    writes.set(threadId, store);
  }

  /**
   * Stores the run's wire messages under its thread, or quietly stores nothing when they no longer
   * match the conversation.
   */
  async rememberWireHistory(run: RunRecord, text: string): Promise<void> {
    const context = this.context;
    const threadId = run.historyThreadId;
    const source = TavrinThreads.of(context.services);
    if (source === null || run.messages.length < 2 || threadId === null) return;
    // Lets the run's end reach the conversation store first.
    await delay(context.clock, 0);
    if (context.services.disposed) return;
    // Leaves this run out, so the result should equal what the run saw at its start. If not, the
    // messages it sent no longer describe the thread.
    const before = source.priorMessages(threadId, run.historyAt, { excludeRunId: run.id });
    if (encodeJson(before) !== run.historyJson) return;
    // Now includes this run, as the next run's own read will, so the two texts can be equal.
    const after = source.priorMessages(threadId, run.historyAt);
    if (after.length === 0) return;
    const histories = context.wireHistories;
    // Deleting first moves the thread to the end of the map's insertion order, so the loop below
    // evicts the thread stored longest ago.
    histories.delete(threadId);
    histories.set(threadId, {
      key: wireKey(run),
      priorJson: encodeJson(after),
      messages: storedList(run, text),
    });
    while (histories.size > MAX_WIRE_HISTORIES) {
      const oldest = histories.keys().next();
      if (oldest.done === true) break;
      histories.delete(oldest.value);
    }
  }

  /**
   * For a voice call, the call's start time, which limits the history read; null for other turns
   * or when no usable time is known.
   */
  private callStart(run: RunRecord): number | null {
    if (run.turn.source !== "call") return null;
    const startedAt = this.context.callState?.startedAt;
    return isJsonInteger(startedAt) ? (jsonNumberValue(startedAt) ?? null) : null;
  }

  /**
   * Walks back from the newest message and stops at the first that does not fit, so what remains
   * is an unbroken tail of the conversation.
   */
  private fitted(run: RunRecord, prior: readonly JsonObject[], budget: number): JsonObject[] {
    const kept: JsonObject[] = [];
    let total = 0;
    for (let i = prior.length - 1; i >= 0; i--) {
      const message = prior[i] as JsonObject;
      const content = clip(stringOrEmpty(message.content), MAX_CONTENT);
      const calls = Array.isArray(message.tool_calls) ? this.wireCalls(run, message.tool_calls) : null;
      const cost =
        estimateTokens(content) + (calls === null ? 0 : estimateTokens(encodeJson(calls))) + MESSAGE_OVERHEAD;
      if (total + cost > budget) break;
      total += cost;
      const copy: MutableJsonObject = { role: message.role ?? null, content };
      if (calls !== null) copy.tool_calls = calls;
      if (message.tool_call_id !== undefined) copy.tool_call_id = message.tool_call_id;
      kept.unshift(copy);
    }
    // A tail may begin with an answer or a tool result whose request was cut off; it has to start
    // at a user message.
    while (kept.length > 0 && kept[0]?.role !== "user") kept.shift();
    if (kept.length === prior.length) return kept;
    // The last 14 user questions among the dropped messages survive as short clips, followed by a
    // brief assistant reply so that the roles still alternate.
    const questions = prior
      .slice(0, prior.length - kept.length)
      .filter((m) => m.role === "user")
      .map((m) => clip(stringOrEmpty(m.content), MAX_QUESTION))
      .slice(-MAX_EARLIER_QUESTIONS);
    return [
      {
        role: "user",
        content: `<earlier>Earlier in this chat the user asked: ${questions.join(" | ")}</earlier>`,
      },
      { role: "assistant", content: "Noted." },
      ...kept,
    ];
  }

  /**
   * Rewrites each call's function name to the one this run offers; entries that aren't objects are
   * dropped.
   */
  private wireCalls(run: RunRecord, calls: readonly JsonValue[]): JsonObject[] {
    const out: JsonObject[] = [];
    for (const call of calls) {
      if (!isJsonObject(call)) continue;
      const fn = call.function;
      if (!isJsonObject(fn)) {
        out.push({ ...call });
        continue;
      }
      out.push({ ...call, function: { ...fn, name: wireName(run, stringOrEmpty(fn.name)) } });
    }
    return out;
  }

  private diagnosticHistory(run: RunRecord): JsonObject[] {
    const sessionId = run.turn.diagnosticSessionId;
    if (sessionId === null || sessionId === "") return [];
    const histories = this.context.diagnosticHistories;
    let history = histories.get(sessionId);
    // A session whose owner is no longer current starts over with an empty history instead of
    // showing the old one.
    if (history === undefined || !history.ownerCurrent()) {
      history = { ownerCurrent: run.ownerCurrent ?? (() => false), key: null, messages: [], revision: 0 };
      histories.delete(sessionId);
      histories.set(sessionId, history);
      while (histories.size > MAX_DIAGNOSTIC_HISTORIES) {
        const oldest = histories.keys().next();
        if (oldest.done === true) break;
        histories.delete(oldest.value);
      }
    }
    // Noted even when the key differs and nothing is returned, so the run's end can replace the
    // history.
    run.diagnosticHistory = history;
    run.diagnosticRevision = history.revision;
    return history.key === wireKey(run) ? copies(history.messages) : [];
  }

  private storeDiagnostic(run: RunRecord, text: string): void {
    const history: DiagnosticHistory | null = run.diagnosticHistory;
    const sessionId = run.turn.diagnosticSessionId;
    if (history === null || sessionId === null || sessionId === "") return;
    if (this.context.diagnosticHistories.get(sessionId) !== history || !history.ownerCurrent()) return;
    // If two runs both began at revision 3, the first to end makes it 4 and the second one's
    // exchange is not stored.
    if (history.revision !== run.diagnosticRevision) return;
    const list = storedList(run, text);
    const budget = this.budgetOf(run);
    // Drops whole exchanges from the front, up to the next user message, until the rest fits; the
    // list may end up empty.
    while (list.length > 0 && estimateTokens(encodeJson(list)) > budget) {
      list.shift();
      while (list.length > 0 && list[0]?.role !== "user") list.shift();
    }
    history.key = wireKey(run);
    history.messages = list;
    history.revision += 1;
  }
}

/** The run's messages after its system prompt, then its answer unless that is one of the app's stop notices. */
function storedList(run: RunRecord, text: string): JsonObject[] {
  const list = copies(run.messages.slice(1));
  if (!isAppStopNotice(text)) list.push({ role: "assistant", content: text });
  return list;
}
