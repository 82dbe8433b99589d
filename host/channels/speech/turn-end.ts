import { readFile } from "node:fs/promises";
import { int16ToFloat } from "../../../src/tavrin/native/wav-io.ts";
import { whisperLogMel } from "../../../src/tavrin/speech/signal/whisper-log-mel.ts";
import type { WorkerMessage } from "../../../src/tavrin/speech/speech-worker-port.ts";
import { SmartTurnSession } from "./smart-turn-session.ts";

/** The turn-end worker's state: at most one Smart Turn session; a failed open keeps what it had. */
export class TurnEnd {
  private session: SmartTurnSession | null = null;

  handle(request: WorkerMessage): Promise<WorkerMessage> {
    switch (request.op) {
      case "open":
        return this.open(request);
      case "score":
        return this.score(request);
      case "close":
        return this.close();
      default:
        throw new Error(`unknown op ${String(request.op)}`);
    }
  }

  private async open(request: WorkerMessage): Promise<WorkerMessage> {
    if (typeof request.model !== "string") throw new Error("the open request names no model");
    // The model is read once and handed to the runtime from memory.
    const opened = await SmartTurnSession.open(await readFile(request.model));
    await this.session?.close();
    this.session = opened;
    return {};
  }

  private async score(request: WorkerMessage): Promise<WorkerMessage> {
    if (this.session === null) throw new Error("no Smart Turn model is open");
    if (!(request.audio instanceof Int16Array)) throw new Error("audio must be 16-bit samples");
    return { score: await this.session.run(whisperLogMel(int16ToFloat(request.audio))) };
  }

  private async close(): Promise<WorkerMessage> {
    const session = this.session;
    this.session = null;
    await session?.close();
    return {};
  }
}
