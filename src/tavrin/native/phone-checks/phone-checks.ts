import { base64Encode } from "../../../foundation/base64.ts";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { type Clock, withinTime } from "../../../foundation/clock.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { MissingPluginException } from "../../../platform/platform-exception.ts";
import type { TavrinEngineChoice } from "../../agent/engines/on-phone/engine-choice.ts";
import type { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import type { HostModelFiles } from "../models/host-model-files.ts";
import { errText } from "../models/model-texts.ts";
import { phoneCheckRuntimeEvidence } from "./phone-check-evidence.ts";
import { PhoneCheckResult } from "./phone-check-result.ts";
import { type PhoneCheckDevices, sideChecks } from "./phone-side-checks.ts";

const logger = log.child("checks");
const LARGE_BRAINS: ReadonlySet<string> = new Set(["device.thinker", "device.big", "device.big_light"]);
const HEALTH_MS = 10_000;
const EVIDENCE_SAVE_MS = 2000;

/** The checks in the order of their buttons, with their labels. */
export const PHONE_CHECKS: readonly { readonly key: string; readonly label: string }[] = [
  { key: "quick", label: "Bonsai 8B: wake, health, tool call" },
  { key: "grocery", label: "Grocery tool understanding · Tavrin's brain" },
  { key: "deep", label: "Bonsai 27B (the one picked): wake and answer" },
  { key: "big_light", label: "Qwen3.6 35B MoE light: wake, tool call" },
  { key: "eyes", label: "Eyes: wake and describe the screen" },
  { key: "painter", label: "Painter: draw a picture" },
  { key: "mic", label: "Microphone: 3 s of frames" },
  { key: "speaker", label: "Speaker: play a chime" },
  { key: "capture", label: "Capture this screen" },
  { key: "opencl", label: "Graphics chip for quality pictures" },
  { key: "youtube", label: "Open YouTube" },
];

export interface PhoneChecksDeps {
  readonly native: NativeRuntime;
  readonly files: HostModelFiles;
  readonly choice: TavrinEngineChoice;
  /** The phone's microphone, speaker, screen copy and apps; null where this build has none. */
  readonly devices: PhoneCheckDevices;
  readonly clock: Clock;
  readonly fetch: typeof fetch;
  readonly catalog: () => Promise<TavrinModelCatalog>;
  /** The grocery check, given the panel's token and its progress receiver. */
  readonly grocery: (cancel: CancelToken, progress: (text: string) => void) => Promise<PhoneCheckResult>;
  /** After each finished check and after stopping every engine. */
  readonly onChanged: () => void;
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

async function readJson(response: Response): Promise<JsonObject> {
  try {
    const value: unknown = await response.json();
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/** The stamp in evidence names: the UTC time with every ":" and "." made "-". */
function stamp(at: number): string {
  return new Date(at).toISOString().replace(/[:.]/g, "-");
}

/**
 * The phone checks panel's state: one check at a time, each result shown
 * newest first, saved as evidence beside the models folder through the host
 * and printed as one "TAVRIN_CHECK" line without its picture.
 */
export class PhoneChecks extends ChangeNotifier {
  /** Newest first, each with a number of its own. */
  readonly results: { readonly id: number; readonly result: PhoneCheckResult }[] = [];
  running: string | null = null;
  picture: Uint8Array | null = null;
  cancel: CancelToken | null = null;
  status = "";
  private shown = true;

  constructor(private readonly deps: PhoneChecksDeps) {
    super();
  }

  /** On screen again (a panel shown anew keeps its results). */
  show(): void {
    this.shown = true;
  }

  /** Off screen: a running grocery check stops, and finished checks are still saved and logged. */
  hide(): void {
    this.shown = false;
    this.cancel?.cancel("Phone checks closed");
  }

  override dispose(): void {
    this.hide();
    super.dispose();
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** Shows a grocery check's progress while the panel is shown. */
  setStatus(text: string): void {
    if (!this.shown) return;
    this.status = text;
    this.changed();
  }

  async run(key: string): Promise<void> {
    if (this.running !== null) return;
    this.running = key;
    this.cancel = key === "grocery" ? new CancelToken() : null;
    this.changed();
    const started = this.deps.clock.now();
    let result: PhoneCheckResult;
    try {
      result = await this.routine(key, this.cancel);
    } catch (error) {
      result =
        key === "grocery"
          ? new PhoneCheckResult("grocery", false, "Grocery check could not finish.", {
              failure: `check_failed:${error instanceof Error ? error.name : typeof error}`,
            })
          : new PhoneCheckResult(key, false, errText(error), { error: String(error) });
    }
    result.data.elapsedMs = this.deps.clock.now() - started;
    if (key === "grocery") {
      await withinTime(
        this.deps.clock,
        this.save(result),
        EVIDENCE_SAVE_MS,
        () => new Error("timed out"),
      ).catch(() => {
        result.data.evidence_save = "timed_out";
      });
    } else {
      await this.save(result);
    }
    logger.debug(`TAVRIN_CHECK ${JSON.stringify(result.toJson())}`);
    this.results.unshift({ id: this.results.length + 1, result });
    this.running = null;
    this.cancel = null;
    this.status = "";
    // A check that ends off screen is kept and logged, but tells no one.
    if (!this.shown) return;
    this.changed();
    this.deps.onChanged();
  }

  /** Writes the evidence; any failure is left unreported, and without a models folder nothing is written. */
  async save(result: PhoneCheckResult): Promise<void> {
    try {
      if ((await this.deps.native.modelsDir()) === "") return;
      const now = this.deps.clock.now();
      const document = { ...result.toJson(), at: new Date(now).toISOString() };
      await this.deps.files.writeCheckEvidence(
        `${result.name}-${stamp(now)}.json`,
        JSON.stringify(document, null, 1),
      );
    } catch {
      // Evidence is kept where it can be; the result is still shown and logged.
    }
  }

  async stopAll(): Promise<void> {
    this.cancel?.cancel("All engines stopped");
    await this.deps.native.stopAll();
    this.deps.onChanged();
  }

  private routine(key: string, cancel: CancelToken | null): Promise<PhoneCheckResult> {
    const side = sideChecks(this.deps, (png) => {
      if (!this.shown) return;
      this.picture = png;
      this.changed();
    });
    switch (key) {
      case "quick":
        return this.llm("device.fast");
      case "deep":
        return this.llm("device.thinker");
      case "big_light":
        return this.llm("device.big_light");
      case "grocery":
        return this.deps.grocery(cancel ?? new CancelToken(), (text) => this.setStatus(text));
      case "eyes":
        return this.eyes();
      default: {
        const check = side[key];
        return check === undefined
          ? Promise.resolve(new PhoneCheckResult(key, false, "unknown check", {}))
          : check();
      }
    }
  }

  private async healthMap(): Promise<JsonObject> {
    return this.deps.native.deviceHealthRaw().catch(() => ({}));
  }

  private async post(baseUri: string, apiKey: string, body: JsonObject, limitMs: number): Promise<Response> {
    const aborts = new AbortController();
    const timer = this.deps.clock.setTimeout(() => aborts.abort(new Error("timeout")), limitMs);
    try {
      return await this.deps.fetch(`${baseUri}/v1/chat/completions`, {
        method: "POST",
        headers: { Authorization: `Bearer ${apiKey}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        signal: aborts.signal,
        redirect: "manual",
      });
    } finally {
      timer.cancel();
    }
  }

  /** Wakes a brain, asks its health, and has it call a tool. */
  private async llm(engineId: string): Promise<PhoneCheckResult> {
    const { native, clock } = this.deps;
    const spec = await this.deps.choice.llmSpec(engineId);
    if (spec === null) return new PhoneCheckResult(engineId, false, "no model is chosen", {});
    const label = await this.deps.choice.label(engineId);
    const before = await this.healthMap();
    const wakeStart = clock.now();
    const handle = await native.startLlm(spec);
    const wakeMs = clock.now() - wakeStart;
    const health = await withinTime(
      clock,
      this.deps.fetch(`${handle.baseUri}/health`, { redirect: "manual" }),
      HEALTH_MS,
      () => new Error("health check timed out"),
    );
    const large = LARGE_BRAINS.has(engineId);
    const body: MutableJsonObject = {
      messages: [
        { role: "system", content: "You control a family phone app. Use a tool when one fits." },
        { role: "user", content: "Open my calendar." },
      ],
      tools: [
        {
          type: "function",
          function: {
            name: "open_screen",
            description: "Open one screen of the app.",
            parameters: {
              type: "object",
              properties: { name: { type: "string", enum: ["chat", "calendar", "notes", "groceries"] } },
              required: ["name"],
            },
          },
        },
      ],
      max_tokens: large ? 96 : 64,
      temperature: 0.2,
      stream: false,
      ...(large ? { reasoning_effort: "none" } : {}),
    };
    const chatStart = clock.now();
    const chat = await this.post(handle.baseUri, handle.apiKey, body, large ? 900_000 : 180_000);
    const answer = await readJson(chat);
    const chatMs = clock.now() - chatStart;
    const choice = Array.isArray(answer.choices) ? answer.choices[0] : null;
    const message = isJsonObject(choice) && isJsonObject(choice.message) ? choice.message : {};
    const call = Array.isArray(message.tool_calls) ? message.tool_calls[0] : null;
    const fn = isJsonObject(call) && isJsonObject(call.function) ? call.function : null;
    const timings = isJsonObject(answer.timings) ? answer.timings : {};
    const status = await native.status(engineId);
    const after = await this.healthMap();
    const args =
      fn === null ? "" : typeof fn.arguments === "string" ? fn.arguments : JSON.stringify(fn.arguments);
    const right = fn !== null && fn.name === "open_screen" && args.includes("calendar");
    let summary =
      `${label.displayName}: woke in ${seconds(wakeMs)} s, health ${health.status}, ` +
      `${right ? "called open_screen(calendar)" : "no correct tool call"} in ${seconds(chatMs)} s`;
    if (typeof timings.prompt_per_second === "number") {
      const decode = typeof timings.predicted_per_second === "number" ? timings.predicted_per_second : 0;
      summary += `, prefill ${timings.prompt_per_second.toFixed(1)} tok/s, decode ${decode.toFixed(1)} tok/s`;
    }
    return new PhoneCheckResult(engineId, health.status === 200 && chat.status === 200 && right, summary, {
      engine: label.toJson(),
      wakeMs,
      loadMs: status.loadMs ?? null,
      healthStatus: health.status,
      chatStatus: chat.status,
      chatMs,
      toolCall: fn === null ? null : { name: fn.name ?? null, arguments: args },
      content: message.content ?? null,
      promptTokens: timings.prompt_n ?? null,
      promptTokPerS: timings.prompt_per_second ?? null,
      decodeTokens: timings.predicted_n ?? null,
      decodeTokPerS: timings.predicted_per_second ?? null,
      rssKb: status.rssKb ?? null,
      pid: status.pid ?? null,
      availMemMbBefore: before.availMemMb ?? null,
      availMemMbAfter: after.availMemMb ?? null,
      thermalAfter: after.thermalStatus ?? null,
      runtime: phoneCheckRuntimeEvidence(status),
    });
  }

  /** Wakes the vision model and has it describe a copy of the screen. */
  private async eyes(): Promise<PhoneCheckResult> {
    const { clock } = this.deps;
    const spec = await this.deps.choice.llmSpec("device.vlm");
    if (spec === null) return new PhoneCheckResult("eyes", false, "no vision model", {});
    const screen = this.deps.devices.screen;
    if (screen === null) throw new MissingPluginException("tavrin/device", "captureWindow");
    const png = await screen.captureWindow();
    if (png === null) return new PhoneCheckResult("eyes", false, "screen capture returned nothing", {});
    const wakeStart = clock.now();
    const handle = await this.deps.native.startLlm(spec);
    const wakeMs = clock.now() - wakeStart;
    const chatStart = clock.now();
    const chat = await this.post(
      handle.baseUri,
      handle.apiKey,
      {
        messages: [
          {
            role: "user",
            content: [
              { type: "text", text: "What screen is this? Answer in one sentence." },
              { type: "image_url", image_url: { url: `data:image/png;base64,${base64Encode(png)}` } },
            ],
          },
        ],
        max_tokens: 64,
        temperature: 0.2,
        stream: false,
      },
      240_000,
    );
    const answer = await readJson(chat);
    const chatMs = clock.now() - chatStart;
    const choice = Array.isArray(answer.choices) ? answer.choices[0] : null;
    const message = isJsonObject(choice) && isJsonObject(choice.message) ? choice.message : {};
    const text = typeof message.content === "string" ? message.content.trim() : "";
    return new PhoneCheckResult(
      "eyes",
      chat.status === 200 && text !== "",
      `Qwen3-VL: woke in ${seconds(wakeMs)} s, answered in ${seconds(chatMs)} s: ${text}`,
      { wakeMs, chatMs, answer: text, timings: answer.timings ?? null, png },
    );
  }
}
