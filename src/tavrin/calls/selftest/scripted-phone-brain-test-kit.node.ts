/*
 * Plays the phone's native side for call self-tests by answering two raw channels, one for the
 * model runtime and one for audio. The runtime channel turns a start request into a real loopback
 * server and from then on reports that server's port in its status replies. The port field links
 * the two: it is null until the first start, and the status calls read it. Call stop() after use,
 * because the server keeps running until then.
 */
import { OpenAiEndpoint } from "../../../../test/fixtures/openai-endpoint.ts";
import { ReferenceFixture } from "../../../device/reference-fixture.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { FAST_DEF } from "../../agent/engines/on-phone/device-engine-defs.ts";
import { ChannelNativeRuntime } from "../../native/channel-native-runtime.ts";

const KEY = "phone-brain-key";
const PID = 4321;

/**
 * A phone whose "tavrin/runtime" starts the scripted endpoint as "device.fast"'s server and reports it
 * with the status a real one gives (its process, model file, context and one slot), and whose
 * "tavrin/audio" is the reference fixture of a computer.
 */
export class ScriptedPhoneBrain {
  /** The brain; its "/slots" answers under the server's key, and the call's warm-ups take no script. */
  readonly model = new OpenAiEndpoint({ apiKey: KEY, warmUps: true });
  readonly registry = new ChannelRegistry();
  readonly native: ChannelNativeRuntime;
  readonly audio = new MethodChannel("tavrin/audio", this.registry);
  /**
   * Holds the runtime channel's method names in the order they came, including ones that are then
   * refused as unsupported.
   */
  readonly calls: string[] = [];
  private port: number | null = null;

  constructor(modelsDir: string) {
    const spec = FAST_DEF.spec;
    // True only for the one engine this phone serves, and only once a start has set the port. Any
    // other id is reported as cold.
    const running = (engineId: string) => engineId === FAST_DEF.engineId && this.port !== null;
    this.registry.registerRaw("tavrin/runtime", async (method, args) => {
      this.calls.push(method);
      // Missing arguments become an empty id, which matters only to the two status methods.
      const engineId = String((args as { engineId?: unknown } | null)?.engineId ?? "");
      switch (method) {
        case "supported":
          return true;
        case "listModels":
          return [{ relPath: spec.modelRelPath }];
        case "modelsDir":
          return modelsDir;
        case "deviceHealth":
          return { availMemMb: 16_000, totalMemMb: 16_000, thermalStatus: 0, batteryPct: 80, charging: true };
        case "startLlm":
          // Only the first start opens the endpoint. Later ones return the same port, so the
          // reported server stays the same.
          this.port ??= Number(new URL(await this.model.start()).port);
          return { port: this.port, apiKey: KEY, pid: PID };
        // Answers without closing the endpoint or clearing the port, so the status still reads
        // "ready" afterwards.
        case "stopLlm":
          return null;
        case "status":
          if (!running(engineId)) return { state: "cold" };
          return {
            state: "ready",
            pid: PID,
            port: this.port,
            modelRelPath: spec.modelRelPath,
            actualContextTokens: spec.ctx,
            actualSequenceCount: 1,
          };
        case "processIdentity":
          if (!running(engineId)) return { engineId, state: "cold" };
          return { engineId, state: "ready", pid: PID, port: this.port, startedAtMs: 1 };
        case "modelRequest":
          return true;
        case "setActiveRuns":
          return null;
        default:
          throw new PlatformException("unsupported", method);
      }
    });
    const fixture = new ReferenceFixture().handlers as Record<string, (args: unknown) => Promise<unknown>>;
    this.registry.registerRaw("tavrin/audio", (method, args) => {
      // Methods are looked up by name in the fixture's handlers, and an unknown one is refused the
      // same way as on the runtime channel.
      const handler = fixture[method];
      if (handler === undefined) throw new PlatformException("unsupported", method);
      return handler(args);
    });
    // Built last, when both channels already have their handlers.
    this.native = new ChannelNativeRuntime(this.registry);
  }

  async stop(): Promise<void> {
    await this.model.stop();
  }
}
