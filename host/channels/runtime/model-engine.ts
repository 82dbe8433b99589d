import { stat } from "node:fs/promises";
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
  /** Prompt tokens per batch; the runtime's own default unless given. */
  readonly batchSize?: number;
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

function timingsOf(
  promptN: number,
  cacheN: number,
  promptMs: number,
  predictedN: number,
  predictedMs: number,
): Timings {
  return {
    prompt_n: promptN,
    cache_n: cacheN,
    prompt_ms: promptMs,
    prompt_per_second: perSecond(promptN, promptMs),
    predicted_n: predictedN,
    predicted_ms: predictedMs,
    predicted_per_second: perSecond(predictedN, predictedMs),
  };
}

export interface EngineFacts {
  readonly modelBytes: number;
  readonly contextBytes: number;
  readonly contextTokens: number;
  readonly sequences: number;
  readonly batch: number;
  readonly threads: number;
  /** The weights are read from the mapped file. */
  readonly mmap: boolean;
  /** False when no tensor is of a type the CPU runtime repacks; null when it may be. */
  readonly repack: boolean | null;
}

/** F32: the tensor type the CPU runtime surely uses as it is; the repacking of the others depends on the build. */
const PLAIN_TENSOR_TYPES: ReadonlySet<number> = new Set([0]);

/** A completion over token ids, as the "/completion" route asks for one. */
export interface TokenCompletion {
  readonly sampling: Sampling;
  readonly cachePrompt: boolean;
  readonly ignoreEos: boolean;
  readonly onToken?: (token: number) => void;
  readonly signal?: AbortSignal;
}

export interface TokenGeneration {
  readonly tokens: readonly number[];
  readonly text: string;
  readonly promptTokens: number;
  readonly timings: Timings;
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
    // One runtime, on the CPU. Its GPU builds are replaced by an empty package (scripts/no-gpu-build), which keeps
    // several hundred MB out of every install. `@fugood/llama.node` was tried for image projectors: it brings some
    // 300 MB of GPU and WASM builds and its chat path refuses our tiny template, and no tiny projector model could
    // prove it, so images are refused instead.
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
      ...(options.batchSize === undefined ? {} : { batchSize: options.batchSize }),
    });
    const source = model.fileInfo.metadata.tokenizer?.chat_template;
    const template = typeof source === "string" ? new Template(source) : null;
    // The schema arrives from the request as plain JSON; the library's schema type is narrower than JSON.
    const createGrammar = (schema: Readonly<Record<string, unknown>>) =>
      llama.createGrammarForJsonSchema(schema as never) as Promise<LlamaGrammar>;
    return new ModelEngine(model, context.getSequence(), template, createGrammar, name);
  }

  /** How many token ids the model knows; a prompt's ids must lie below it. */
  get vocabularySize(): number {
    const ggml = this.model.fileInfo.metadata.tokenizer?.ggml as { tokens?: readonly unknown[] } | undefined;
    return ggml?.tokens?.length ?? 0;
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
    const tokens = this.model.tokenize(prompt, true);
    if (tokens.length === 0) throw new Error("The prompt is empty.");
    const { reused, promptMs: prefillMs, started } = await this.prefill(tokens, true, hooks);
    const last = tokens[tokens.length - 1] as Token;
    let promptMs = prefillMs;
    const decodeStart = performance.now();
    const out = {
      text: "",
      calls: [] as ToolCall[],
      predicted: 0,
      finish: "stop" as Generation["finishReason"],
    };
    if (sampling.maxTokens <= 0) {
      await this.sequence.evaluateWithoutGeneratingNewTokens([last]);
      promptMs = performance.now() - started;
    } else {
      await this.sample(last, sampling, tools, hooks, out);
    }
    const predictedMs = sampling.maxTokens <= 0 ? 0 : performance.now() - decodeStart;
    return {
      text: out.text,
      toolCalls: out.calls,
      finishReason: out.finish,
      promptTokens: tokens.length,
      timings: timingsOf(tokens.length - reused, reused, promptMs, out.predicted, predictedMs),
    };
  }

  /** Token ids of a text; with `addSpecial`, the model's start token first when the model asks for one. */
  tokenize(content: string, addSpecial: boolean): number[] {
    const tokens: number[] = [...this.model.tokenize(content, true)];
    const bos = this.model.tokens.bos;
    return addSpecial && bos !== null && this.model.tokens.shouldPrependBosToken ? [bos, ...tokens] : tokens;
  }

  /**
   * A completion of a prompt given as token ids. Without `cachePrompt` the
   * sequence is erased first, so nothing of an earlier prompt is reused;
   * with `ignoreEos` sampling goes on past the end-of-generation token.
   */
  async completeTokens(prompt: readonly number[], request: TokenCompletion): Promise<TokenGeneration> {
    if (prompt.length === 0) throw new Error("The prompt is empty.");
    const tokens = prompt as readonly Token[];
    const { reused, promptMs: prefillMs, started } = await this.prefill(tokens, request.cachePrompt, request);
    const last = tokens[tokens.length - 1] as Token;
    const generated: number[] = [];
    let promptMs = prefillMs;
    const decodeStart = performance.now();
    if (request.sampling.maxTokens <= 0) {
      await this.sequence.evaluateWithoutGeneratingNewTokens([last]);
      promptMs = performance.now() - started;
    } else {
      const { temperature, topK, topP, seed } = request.sampling;
      for await (const token of this.sequence.evaluate([last], {
        temperature,
        topK,
        topP,
        ...(seed === undefined ? {} : { seed }),
        yieldEogToken: request.ignoreEos,
      })) {
        generated.push(token);
        request.onToken?.(token);
        if (generated.length >= request.sampling.maxTokens || request.signal?.aborted) break;
        if (!request.ignoreEos && this.model.isEogToken(token)) break;
      }
    }
    const predictedMs = request.sampling.maxTokens <= 0 ? 0 : performance.now() - decodeStart;
    return {
      tokens: generated,
      text: this.model.detokenize(generated as Token[]),
      promptTokens: tokens.length,
      timings: timingsOf(tokens.length - reused, reused, promptMs, generated.length, predictedMs),
    };
  }

  /** One token's text; a piece of a character cut across tokens comes out empty. */
  pieceOf(token: number): string {
    return this.model.detokenize([token as Token]).replaceAll("\uFFFD", "");
  }

  /** What the loaded runtime really runs with: memory by its own count, context, batch and threads. */
  get facts(): EngineFacts {
    const context = this.sequence.context;
    return {
      modelBytes: this.model.size,
      contextBytes: context.stateSize,
      contextTokens: context.contextSize,
      sequences: context.totalSequences,
      // The binding runs each batch whole, so its micro-batch is the batch.
      batch: context.batchSize,
      threads: context.currentThreads,
      mmap: this.model.useMmap,
      repack: plainTensors(this.model.fileInfo.fullTensorInfo) ? false : null,
    };
  }

  /** Evaluates all prompt tokens but the last, reusing what the sequence holds of them when `reuse` is set. */
  private async prefill(
    tokens: readonly Token[],
    reuse: boolean,
    hooks: { readonly onProgress?: (progress: PromptProgress) => void; readonly signal?: AbortSignal },
  ): Promise<{ reused: number; promptMs: number; started: number }> {
    const started = performance.now();
    if (!reuse && this.sequence.nextTokenIndex > 0) await this.sequence.clearHistory();
    const cache = reuse ? await this.keepCommonPrefix(tokens) : 0;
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
        timeMs: Math.round(performance.now() - started),
      });
    }
    return { reused, promptMs: performance.now() - started, started };
  }

  /** Saves the sequence's state; the tokens it held and the bytes of the file written. */
  async saveState(path: string): Promise<{ tokens: number; bytes: number }> {
    const held = this.sequence.nextTokenIndex;
    const { fileSize } = await this.sequence.saveStateToFile(path);
    return { tokens: held, bytes: fileSize };
  }

  /** Restores the sequence's state from a file; the tokens it now holds and the bytes of the file read. */
  async restoreState(path: string): Promise<{ tokens: number; bytes: number }> {
    const bytes = (await stat(path)).size;
    await this.sequence.loadStateFromFile(path, { acceptRisk: true });
    return { tokens: this.sequence.nextTokenIndex, bytes };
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

function plainTensors(tensors: readonly { readonly ggmlType: number }[] | undefined): boolean {
  return (
    tensors !== undefined && tensors.length > 0 && tensors.every((t) => PLAIN_TENSOR_TYPES.has(t.ggmlType))
  );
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
