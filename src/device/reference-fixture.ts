import type { ChannelHandlers } from "../platform/channel-maps.ts";
import { PlatformException } from "../platform/platform-exception.ts";

const FRAME_BYTES = 640;
const MAX_SESSIONS = 4;

function sessionOf(args: unknown): string {
  const sessionId =
    typeof args === "object" && args !== null ? (args as { sessionId?: unknown }).sessionId : null;
  if (typeof sessionId !== "string" || sessionId === "" || sessionId.length > 128) {
    throw new PlatformException("bad_args", "A reference fixture needs a session id.");
  }
  return sessionId;
}

function frameOf(value: unknown, name: string): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length !== FRAME_BYTES) {
    throw new PlatformException("bad_frame", `"${name}" must be one 20 ms frame of ${FRAME_BYTES} bytes.`);
  }
  return value;
}

type FixtureMethods = "startReferenceFixture" | "feedReferenceFixture" | "stopReferenceFixture";

/**
 * The reference fixture of a computer without an echo canceller: each microphone frame comes back
 * unchanged, with the time its handling took, and the fixture never claims hardware echo cancelling.
 */
export class ReferenceFixture {
  private readonly sessions = new Set<string>();

  /** `now` in milliseconds, with a fraction where the platform has one. */
  constructor(private readonly now: () => number = () => performance.now()) {}

  readonly handlers: Pick<ChannelHandlers<"tavrin/audio">, FixtureMethods> = {
    startReferenceFixture: async (args) => {
      const sessionId = sessionOf(args);
      if (!this.sessions.has(sessionId) && this.sessions.size >= MAX_SESSIONS) {
        throw new PlatformException("busy", "Too many reference fixtures are open.");
      }
      this.sessions.add(sessionId);
      return { ready: true, hardwareAecExercised: false };
    },
    feedReferenceFixture: async (args) => {
      const started = this.now();
      const sessionId = sessionOf(args);
      if (!this.sessions.has(sessionId)) {
        throw new PlatformException("unknown_session", "No reference fixture runs under that session.");
      }
      const record = args as { pcm?: unknown; agentPcm?: unknown };
      const pcm = frameOf(record.pcm, "pcm");
      frameOf(record.agentPcm, "agentPcm");
      const processed = pcm.slice();
      return { pcm: processed, processMs: Math.max(0, this.now() - started) };
    },
    stopReferenceFixture: async (args) => {
      if (!this.sessions.delete(sessionOf(args))) {
        throw new PlatformException("unknown_session", "No reference fixture runs under that session.");
      }
      return null;
    },
  };
}
