import { InferenceSession, Tensor } from "onnxruntime-node";

const SHAPE = [1, 80, 800] as const;

/** The runtime's failure as the scorer reports it. */
function runtimeFailure(error: unknown): Error {
  return new Error(`ONNX Runtime: ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * One Smart Turn model in ONNX Runtime: "input_features" (80 mel bands by 800 frames) in, "logits" out,
 * whose first element is the end-of-turn probability.
 */
export class SmartTurnSession {
  private constructor(private session: InferenceSession | null) {}

  /** Opens the model from its bytes; fails with "ONNX Runtime: " and the runtime's message. */
  static async open(model: Uint8Array): Promise<SmartTurnSession> {
    try {
      const session = await InferenceSession.create(model, {
        executionProviders: ["cpu"],
        intraOpNumThreads: 2,
        interOpNumThreads: 1,
        graphOptimizationLevel: "all",
        logSeverityLevel: 3,
        logId: "tavrin-turn",
      });
      return new SmartTurnSession(session);
    } catch (error) {
      throw runtimeFailure(error);
    }
  }

  /** One inference on 64,000 features: the first output element, taken as it is. */
  async run(features: Float32Array): Promise<number> {
    const session = this.session;
    if (session === null) throw new Error("the Smart Turn session is closed");
    let outputs: InferenceSession.OnnxValueMapType;
    try {
      const input = new Tensor("float32", features, [...SHAPE]);
      outputs = await session.run({ input_features: input }, ["logits"]);
    } catch (error) {
      throw runtimeFailure(error);
    }
    const logits = outputs.logits;
    const score = logits?.data[0];
    for (const value of Object.values(outputs)) value.dispose();
    if (typeof score !== "number") throw new Error('the model\'s "logits" hold no 32-bit float');
    return score;
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = null;
    await session?.release();
  }
}
