import { BroadcastController } from "../../../../foundation/broadcast-stream.ts";
import type { Completer } from "../../../../foundation/completer.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import type { LlmServerHandle, LlmServerSpec } from "../../../contracts/engines/llm-server.ts";
import type { DeviceHealth, PhoneServerRuntime } from "./device-runtime.ts";

/**
 * A native side for lifecycle tests: starts hand out numbered processes on
 * a given base address, statuses follow them, and a test can hold a start,
 * refuse it with a code, or push native events.
 */
export class ScriptedPhoneRuntime implements PhoneServerRuntime {
  readonly calls: string[] = [];
  readonly running = new Map<string, { pid: number; state: string; startedAtMs: number }>();
  readonly eventsController = new BroadcastController<JsonObject>();
  readonly events = this.eventsController.stream;
  /** The native "backend" word in statuses. */
  backend = "cpu";
  /** Where the started servers answer; "http://127.0.0.1:<port>". */
  baseUri = "http://127.0.0.1:40001";
  /** A code the next start fails with. */
  refuseNext: string | null = null;
  /** When set, the next start waits for it. */
  holdNext: Completer<void> | null = null;
  conversationFiles = 0;
  private nextPid = 1000;

  async supported(): Promise<boolean> {
    return true;
  }

  /** The model files the native side lists. */
  files: JsonObject[] = [];

  async listModels(): Promise<readonly JsonObject[]> {
    return this.files;
  }

  async deviceHealth(): Promise<DeviceHealth> {
    return { availMemMb: 16000, totalMemMb: 16000, thermalStatus: 0, batteryPct: 80, charging: true };
  }

  async status(engineId: string): Promise<JsonObject> {
    this.calls.push(`status ${engineId}`);
    const server = this.running.get(engineId);
    if (server === undefined) return { state: "cold" };
    const port = Number(new URL(this.baseUri).port);
    return { state: server.state, pid: server.pid, port, backend: this.backend, modelRelPath: "" };
  }

  async startLlm(spec: LlmServerSpec): Promise<LlmServerHandle> {
    this.calls.push(`start ${spec.engineId}`);
    const hold = this.holdNext;
    this.holdNext = null;
    if (hold !== null) await hold.promise;
    const refusal = this.refuseNext;
    this.refuseNext = null;
    if (refusal !== null) throw new PlatformException(refusal);
    this.nextPid += 1;
    this.running.set(spec.engineId, { pid: this.nextPid, state: "ready", startedAtMs: this.nextPid * 10 });
    return { engineId: spec.engineId, baseUri: this.baseUri, apiKey: "k-test", pid: this.nextPid };
  }

  async stopLlm(engineId: string): Promise<void> {
    this.calls.push(`stop ${engineId}`);
    this.running.delete(engineId);
  }

  async processIdentity(engineId: string): Promise<JsonObject> {
    const server = this.running.get(engineId);
    if (server === undefined) return { engineId, state: "cold" };
    const port = Number(new URL(this.baseUri).port);
    return { engineId, state: server.state, pid: server.pid, port, startedAtMs: server.startedAtMs };
  }

  async modelRequest(engineId: string, requestId: string, active: boolean): Promise<boolean> {
    this.calls.push(`lease ${engineId} ${requestId} ${active}`);
    return true;
  }

  async deleteConversationFiles(): Promise<number> {
    const count = this.conversationFiles;
    this.conversationFiles = 0;
    return count;
  }

  starts(): string[] {
    return this.calls.filter((call) => call.startsWith("start "));
  }
}
