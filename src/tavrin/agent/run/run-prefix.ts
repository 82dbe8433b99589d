import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { Clock } from "../../../foundation/clock.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { sha256Hex } from "../../../foundation/sha256.ts";
import type { DeviceEngineDef } from "../../contracts/engines/device-engine-def.ts";
import type { EngineRegistry } from "../../contracts/engines/engine-registry.ts";
import type { LlmServerHandle } from "../../contracts/engines/llm-server.ts";
import type { LocalRequests } from "../../contracts/engines/phone-model-servers.ts";
import type { RunRecord } from "./run-record.ts";

/**
 * Stands where the member's input would, so the templated prompt can be cut
 * just before it; the control characters keep it out of any real prompt.
 */
const INPUT_MARKER = "\u0001TAVRIN_INPUT\u0001";
const COMPLETION_LIMIT_MS = 900_000;

/** The slot file of a prefix: the engine, "-", 16 hex digits of what the slot holds, ".bin". */
export function slotFileFor(def: DeviceEngineDef, prefix: string, tools: readonly JsonObject[]): string {
  const digest = sha256Hex(`v3-prefix|${def.runtimeKey}|${prefix}|${encodeJson(tools)}`).slice(0, 16);
  return `${def.engineId.replaceAll(".", "_")}-${digest}.bin`;
}

/** The run's system prompt, or null before its prompt is built. */
export function systemPromptOf(run: RunRecord): string | null {
  const content = run.messages[0]?.content;
  return typeof content === "string" ? content : null;
}

/** What the run prefix needs of the controller. */
export interface RunPrefixContext {
  readonly registry: Pick<EngineRegistry, "deviceDef" | "servers">;
  readonly clock: Clock;
  /** Engine "|" slot file of every prefix known to be saved or restored on the phone's server. */
  readonly prefixSaved: Set<string>;
  /** The end of the warm-up this run joined, or null when it joined none. */
  joinedWarmupOf(run: RunRecord): Promise<void> | null;
  /** Lets the run join a warm-up loading its brain or reading this prefix; any other warm-up ends. */
  settleYieldedWarmup(run: RunRecord, def: DeviceEngineDef | null, file: string | null): void;
}

/**
 * Makes sure the phone's server holds the run's system prompt and tools in
 * its cache, and a saved copy of them in a slot file, before the run's first
 * model turn on that engine. Never fails the run.
 */
export async function ensureRunPrefix(ctl: RunPrefixContext, run: RunRecord): Promise<void> {
  const def = ctl.registry.deviceDef(run.controllerId);
  const prompt = systemPromptOf(run);
  if (def === null || prompt === null || run.cancel.isCancelled) {
    ctl.settleYieldedWarmup(run, null, null);
    return;
  }
  const file = slotFileFor(def, prompt, run.modelTools);
  const key = `${def.engineId}|${file}`;
  // A server started from now on restores this prefix, the warm-up's included.
  ctl.registry.servers.slots?.wantedPrefixes.set(def.engineId, file);
  ctl.settleYieldedWarmup(run, def, file);
  const joined = ctl.joinedWarmupOf(run);
  if (joined !== null) {
    await Promise.race([joined, run.cancel.whenCancelled]);
    if (run.cancel.isCancelled) return;
  }
  if (ctl.prefixSaved.has(key)) return;
  const cancel = new CancelToken();
  void run.cancel.whenCancelled.then(() => cancel.cancel("run stopped"));
  try {
    await readPrefix(ctl, def, prompt, run.modelTools, file, key, cancel);
  } catch (error) {
    log.debug(`run prefix failed: ${String(error)}`);
  }
}

async function readPrefix(
  ctl: RunPrefixContext,
  def: DeviceEngineDef,
  prompt: string,
  tools: readonly JsonObject[],
  file: string,
  key: string,
  cancel: CancelToken,
): Promise<void> {
  const servers = ctl.registry.servers;
  const slots = servers.slots;
  if (slots === null) return;
  const id = def.engineId;
  slots.wantedPrefixes.set(id, file);
  const { handle } = await servers.ensureDevice(def, { cancel });
  const fresh = servers.takeFreshStart(id);
  if (slots.restoredPrefixTokens(handle, file) > 0) {
    ctl.prefixSaved.add(key);
    return;
  }
  const missed = !fresh && slots.catalogMissed(handle, file);
  if ((!fresh && !missed) || cancel.isCancelled) return;
  if (missed)
    log.debug(`run prefix: ${id} held another catalog and none is saved for this one; reading it once`);
  const requests = slots.requests;
  const prefix = await templatedPrefix(requests, handle, def, prompt, tools, cancel);
  if (prefix === null || cancel.isCancelled) return;
  const started = ctl.clock.now();
  const read = await readTemplatedPrefix(requests, handle, prefix, cancel);
  const readMs = ctl.clock.now() - started;
  if (read === null || cancel.isCancelled) return;
  slots.markPrefixPrepared(handle, file);
  const saved = (await requests.slotAction(handle, "save", file, cancel)) !== null;
  if (saved) ctl.prefixSaved.add(key);
  log.debug(`run prefix: ${id} read in ${readMs} ms; saved=${saved}`);
}

/**
 * The server's chat template of the system prompt and tools, cut just before
 * where the member's input would go; null when the server gave none.
 */
export async function templatedPrefix(
  requests: LocalRequests,
  handle: LlmServerHandle,
  def: DeviceEngineDef,
  prompt: string,
  tools: readonly JsonObject[],
  cancel: CancelToken,
): Promise<string | null> {
  const templated = await requests.post(
    handle,
    "/apply-template",
    {
      messages: [
        { role: "system", content: prompt },
        { role: "user", content: INPUT_MARKER },
      ],
      tools: [...tools],
      parallel_tool_calls: false,
      reasoning_effort: def.defaults.reasoningEffort ?? "none",
    },
    cancel,
  );
  const text = templated?.prompt;
  if (typeof text !== "string" || !text.includes(INPUT_MARKER)) return null;
  return text.slice(0, text.indexOf(INPUT_MARKER));
}

/** Has the server read a templated prefix into its cache without answering; its answer, or null. */
export function readTemplatedPrefix(
  requests: LocalRequests,
  handle: LlmServerHandle,
  prefix: string,
  cancel: CancelToken,
): Promise<JsonObject | null> {
  return requests.post(handle, "/completion", { prompt: prefix, n_predict: 0, cache_prompt: true }, cancel, {
    timeoutMs: COMPLETION_LIMIT_MS,
  });
}
