import { Template } from "@huggingface/jinja";
import {
  getLlama,
  type LlamaContextSequence,
  type LlamaGrammar,
  LlamaGrammarEvaluationState,
  LlamaLogLevel,
  type LlamaModel,
  type Token,
} from "node-llama-cpp";

/** How many prompt tokens go into one batch, so that progress can be told between them. */
const PROMPT_BATCH = 64;
const CALL_TRIGGER = "<tool_call>";

export interface ModelEngineOptions {
  readonly modelPath: string;
  readonly contextSize: number;
  readonly threads: number;
}

export interface Sampling {
  readonly maxTokens: number;
  readonly temperature: number;
  readonly topK: number;
  readonly topP: number;
  readonly seed: number | undefined;
}

export interface ToolSpec {
  readonly name: string;
  readonly parameters: Readonly<Record<string, unknown>>;
}

/**
 * How the answer may call tools: not at all, when the model starts a call,
 * or always (one tool when named); with `parallel`, the model may start
 * further calls after each one.
 */
export type ToolMode =
  | { readonly kind: "none" }
  | { readonly kind: "auto"; readonly tools: readonly ToolSpec[]; readonly parallel: boolean }
  | { readonly kind: "required"; readonly tools: readonly ToolSpec[]; readonly parallel: boolean };

export interface PromptProgress {
  readonly total: number;
  readonly cache: number;
  readonly processed: number;
  readonly timeMs: number;
}

interface Timings {
  readonly prompt_n: number;
  readonly cache_n: number;
  readonly prompt_ms: number;
  readonly prompt_per_second: number;
  readonly predicted_n: number;
  readonly predicted_ms: number;
  readonly predicted_per_second: number;
}

export interface ToolCall {
  readonly name: string;
  /** JSON text, as the chat format carries it. */
  readonly arguments: string;
}

export interface Generation {
  readonly text: string;
  readonly toolCalls: readonly ToolCall[];
  readonly finishReason: "stop" | "length" | "tool_calls";
  readonly promptTokens: number;
  readonly timings: Timings;
}

export interface GenerationHooks {
  readonly onProgress?: (progress: PromptProgress) => void;
  readonly onText?: (text: string) => void;
  readonly signal?: AbortSignal;
}

function perSecond(count: number, ms: number): number {
  return ms > 0 ? (count * 1000) / ms : 0;
}

/**
 * One loaded model with one sequence: the chat template from the file,
 * prompt reuse against what the sequence already holds, sampling, tool
 * calls under a JSON-schema grammar, and the sequence's state in files.
 */
export class ModelEngine {
  private constructor(
    private readonly model: LlamaModel,
    private readonly sequence: LlamaContextSequence,
    private readonly template: Template | null,
    private readonly createGrammar: (schema: Readonly<Record<string, unknown>>) => Promise<LlamaGrammar>,
    readonly name: string,
  ) {}

  static async load(options: ModelEngineOptions, name: string): Promise<ModelEngine> {
    const llama = await getLlama({
      gpu: false,
      build: "never",
      logLevel: LlamaLogLevel.warn,
      progressLogs: false,
    });
    const model = await llama.loadModel({ modelPath: options.modelPath });
    const context = await model.createContext({
      contextSize: options.contextSize,
      sequences: 1,
      threads: options.threads,
    });
    const source = model.fileInfo.metadata.tokenizer?.chat_template;
    const template = typeof source === "string" ? new Template(source) : null;
    // The schema arrives from the request as plain JSON; the library's schema type is narrower than JSON.
    const createGrammar = (schema: Readonly<Record<string, unknown>>) =>
      llama.createGrammarForJsonSchema(schema as never) as Promise<LlamaGrammar>;
    return new ModelEngine(model, context.getSequence(), template, createGrammar, name);
  }

  /** The tokens the sequence holds. */
  get heldTokens(): number {
    return this.sequence.nextTokenIndex;
  }

  /** The chat-templated prompt, ready for the assistant's turn. */
  applyTemplate(
    messages: readonly unknown[],
    tools: readonly unknown[] | null,
    extra: Readonly<Record<string, unknown>>,
  ): string {
    if (this.template === null) throw new Error("The model file carries no chat template.");
    return this.template.render({
      ...extra,
      messages,
      ...(tools === null || tools.length === 0 ? {} : { tools }),
      add_generation_prompt: true,
      bos_token: "",
      eos_token: "",
    });
  }

  /**
   * Evaluates the prompt, reusing what the sequence already holds of it,
   * then samples up to `maxTokens` (none for 0).
   */
  async generate(
    prompt: string,
    sampling: Sampling,
    tools: ToolMode,
    hooks: GenerationHooks,
  ): Promise<Generation> {
    const promptStart = performance.now();
    const tokens = this.model.tokenize(prompt, true);
    if (tokens.length === 0) throw new Error("The prompt is empty.");
    const cache = await this.keepCommonPrefix(tokens);
    // The last prompt token is evaluated with the first sample, so at least one is left for it.
    const reused = Math.min(cache, tokens.length - 1);
    let processed = reused;
    while (processed < tokens.length - 1) {
      if (hooks.signal?.aborted) break;
      const end = Math.min(tokens.length - 1, processed + PROMPT_BATCH);
      await this.sequence.evaluateWithoutGeneratingNewTokens(tokens.slice(processed, end));
      processed = end;
      hooks.onProgress?.({
        total: tokens.length,
        cache: reused,
        processed,
        timeMs: Math.round(performance.now() - promptStart),
      });
    }
    const last = tokens[tokens.length - 1] as Token;
    let promptMs = performance.now() - promptStart;
    const decodeStart = performance.now();
    const out = {
      text: "",
      calls: [] as ToolCall[],
      predicted: 0,
      finish: "stop" as Generation["finishReason"],
    };
    if (sampling.maxTokens <= 0) {
      await this.sequence.evaluateWithoutGeneratingNewTokens([last]);
      promptMs = performance.now() - promptStart;
    } else {
      await this.sample(last, sampling, tools, hooks, out);
    }
    const predictedMs = sampling.maxTokens <= 0 ? 0 : performance.now() - decodeStart;
    const promptN = tokens.length - reused;
    return {
      text: out.text,
      toolCalls: out.calls,
      finishReason: out.finish,
      promptTokens: tokens.length,
      timings: {
        prompt_n: promptN,
        cache_n: reused,
        prompt_ms: promptMs,
        prompt_per_second: perSecond(promptN, promptMs),
        predicted_n: out.predicted,
        predicted_ms: predictedMs,
        predicted_per_second: perSecond(out.predicted, predictedMs),
      },
    };
  }

  async saveState(path: string): Promise<number> {
    const held = this.sequence.nextTokenIndex;
    await this.sequence.saveStateToFile(path);
    return held;
  }

  async restoreState(path: string): Promise<number> {
    await this.sequence.loadStateFromFile(path, { acceptRisk: true });
    return this.sequence.nextTokenIndex;
  }

  // Drops what the sequence holds after the longest prefix it shares with the prompt; returns that prefix's length.
  private async keepCommonPrefix(tokens: readonly Token[]): Promise<number> {
    const held = this.sequence.contextTokens;
    let same = 0;
    while (same < held.length && same < tokens.length && held[same] === tokens[same]) same++;
    // The last prompt token must be evaluated again to sample after it.
    same = Math.min(same, tokens.length - 1);
    if (same < this.sequence.nextTokenIndex) {
      await this.sequence.eraseContextTokenRanges([{ start: same, end: this.sequence.nextTokenIndex }]);
    }
    return same;
  }

  private async sample(
    first: Token,
    sampling: Sampling,
    tools: ToolMode,
    hooks: GenerationHooks,
    out: { text: string; calls: ToolCall[]; predicted: number; finish: Generation["finishReason"] },
  ): Promise<void> {
    const options = {
      temperature: sampling.temperature,
      topK: sampling.topK,
      topP: sampling.topP,
      ...(sampling.seed === undefined ? {} : { seed: sampling.seed }),
    };
    const input = first;
    let left = sampling.maxTokens;
    if (tools.kind === "required") {
      out.finish = "length";
      await this.sampleCalls(input, tools, options, left, hooks.signal, out);
      return;
    }
    const generated: Token[] = [];
    let shown = "";
    out.finish = "length";
    for await (const token of this.sequence.evaluate([input], options)) {
      generated.push(token);
      out.predicted += 1;
      left -= 1;
      const text = this.model.detokenize(generated);
      if (tools.kind === "auto" && text.endsWith(CALL_TRIGGER)) {
        out.text = shown;
        await this.sampleCalls(token, tools, options, left, hooks.signal, out);
        return;
      }
      // Held back while it may still become the start of a call or a cut character.
      const safe = safePrefix(text, tools.kind === "auto");
      if (safe.length > shown.length) {
        hooks.onText?.(safe.slice(shown.length));
        shown = safe;
      }
      out.text = text;
      if (left <= 0 || hooks.signal?.aborted) return;
    }
    out.finish = "stop";
    if (out.text.length > shown.length) hooks.onText?.(out.text.slice(shown.length));
  }

  /**
   * The answer's calls under a grammar of the tools' schemas: one call, or,
   * when calls may come in parallel, a list of them whose length the model
   * chooses.
   */
  private async sampleCalls(
    input: Token,
    tools: Extract<ToolMode, { tools: readonly ToolSpec[] }>,
    options: Readonly<Record<string, unknown>>,
    budget: number,
    signal: AbortSignal | undefined,
    out: { calls: ToolCall[]; predicted: number; finish: Generation["finishReason"] },
  ): Promise<void> {
    const call = {
      oneOf: tools.tools.map((tool) => ({
        type: "object",
        properties: { name: { const: tool.name }, arguments: tool.parameters },
        required: ["name", "arguments"],
      })),
    };
    const grammar = await this.createGrammar(
      tools.parallel ? { type: "array", items: call, minItems: 1 } : call,
    );
    const state = new LlamaGrammarEvaluationState({ model: this.model, grammar });
    const generated: Token[] = [];
    for await (const token of this.sequence.evaluate([input], {
      ...options,
      grammarEvaluationState: state,
    })) {
      generated.push(token);
      const calls = completeCalls(this.model.detokenize(generated));
      if (calls !== null) {
        out.predicted += generated.length;
        out.calls.push(...calls);
        out.finish = "tool_calls";
        return;
      }
      if (generated.length >= budget || signal?.aborted) break;
    }
    out.predicted += generated.length;
  }
}

// The grammar closes a JSON value with blank lines; the calls are complete once they parse after them.
function completeCalls(text: string): ToolCall[] | null {
  if (!text.includes("\n\n")) return null;
  try {
    const value = JSON.parse(text.trim()) as unknown;
    const calls: ToolCall[] = [];
    for (const item of Array.isArray(value) ? value : [value]) {
      const { name, arguments: args } = (item ?? {}) as { name?: unknown; arguments?: unknown };
      if (typeof name !== "string") return null;
      calls.push({ name, arguments: JSON.stringify(args ?? {}) });
    }
    return calls;
  } catch {
    return null;
  }
}

function safePrefix(text: string, watchCalls: boolean): string {
  let end = text.length;
  if (text.endsWith("\uFFFD")) end -= 1;
  if (watchCalls) {
    for (let keep = Math.min(CALL_TRIGGER.length - 1, end); keep > 0; keep--) {
      if (CALL_TRIGGER.startsWith(text.slice(end - keep, end))) {
        end -= keep;
        break;
      }
    }
  }
  return text.slice(0, end);
}
